// The app's own API client against the local server: both were written from the same
// contract, so this catches a server that answers in a shape the app cannot read.
import type { FastifyInstance } from 'fastify';

import { MedicsApi, MedicsApiException } from '../src/api';
import { DEMO_EVENT, DEMO_MEDICS, createDevServer } from './server';

let app: FastifyInstance;
let base: string;

// Each test gets a server of its own; port 0 lets the system pick a free port, which is read back
// for the base address.
beforeEach(async () => {
  app = await createDevServer();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() can also give a string or null, so this narrows the type before the port is read.
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;
});

afterEach(async () => {
  await app.close();
});

/**
 * Signs in over HTTP with the event code and a phone number, then builds the client from the token
 * found in the reply's redirect. The server must already be listening, as base is set in
 * beforeEach.
 */
async function apiFor(phone: string): Promise<MedicsApi> {
  const res = await fetch(`${base}/medics/auth/start`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      secret: DEMO_EVENT.code,
      phone,
      device_id: '18f3a2b4c5d6e',
      device_label: 'Orvane Medics app',
    }),
  });
  const json = (await res.json()) as { redirect: string };
  const token = /\/medics\/checkin\/([A-Za-z0-9_-]+)/.exec(json.redirect)?.[1];
  if (token === undefined) throw new Error('no token in the redirect');
  return new MedicsApi(base, token);
}

test('channels, a talk, its playback address and a position all read as the app expects', async () => {
  const speaker = await apiFor(DEMO_MEDICS[0].phone);
  const listener = await apiFor(DEMO_MEDICS[1].phone);

  const channels = await listener.channels();
  expect(channels.map((c) => [c.id, c.shortName, c.canTalk, c.priority])).toEqual([
    [1, 'Control', true, true],
    [2, 'North Gate', true, false],
    [3, 'Medical Tent', false, false],
  ]);

  // A 24-byte ftyp box, its length in the first four bytes, then 500 filler bytes. The letters
  // "ftyp" at offset 4 are what sniffAudioType takes for audio/mp4.
  const clip = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypM4A \0\0\0\0M4A mp42', 'latin1'),
    Buffer.alloc(500, 7),
  ]);
  const id = await speaker.pttStart(2);
  const reply = await speaker.pttFinalize(id, clip.toString('base64'));
  expect(reply.ok).toBe(true);

  const [heard, ...rest] = await listener.pttRecent(2, 5);
  expect(rest).toEqual([]);
  expect([heard.id, heard.speaker, heard.speakerRole]).toEqual([
    id,
    DEMO_MEDICS[0].name,
    DEMO_MEDICS[0].role,
  ]);
  // The address must work as it stands: the fetch below adds no headers, so whatever access needs
  // has to be in the URL.
  expect(heard.audioUrl.startsWith(`${base}/medics/audio/${id}?t=`)).toBe(true);
  const audio = await fetch(heard.audioUrl);
  expect(audio.headers.get('content-type')).toBe('audio/mp4');
  expect(Buffer.from(await audio.arrayBuffer()).equals(clip)).toBe(true);
  // The same request that gave the listener the clip gives its speaker an empty list.
  expect(await speaker.pttRecent(2, 5)).toEqual([]);

  // Channel 3 is the one listed above with canTalk false, so the refusal has to agree with that
  // flag and reach the caller as the app's own exception.
  await expect(speaker.pttStart(3)).rejects.toEqual(
    new MedicsApiException('You may only listen on this channel.'),
  );

  expect(
    await listener.postGps({ lat: -20.1, lon: 57.5, accuracy: 5, speed: 0, heading: 0, altitude: 3 }),
  ).toBe(true);
  const state = await listener.state();
  expect(state.on_duty).toBe(true);
});
