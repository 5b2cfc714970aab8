/*
 * Drives the development server over real HTTP on the loopback address and checks what a client
 * would see: sign-in, push-to-talk clips, audio, positions, the event page, static files and
 * refusals. Nearly every test calls `start`, signs a medic in to obtain a check-in token, and puts
 * that token into the paths of later requests. The server's state reads its time from a clock
 * object the test holds, so minutes pass by adding to a number, while socket time-outs still run
 * in real time. Servers are collected in one shared list that is emptied after each test. Where
 * `fetch` would hide or tidy something, raw sockets or plain `node:http` requests are used
 * instead.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { parseRange, sniffAudioType } from './audio';
import { logoPng } from './png';
import { precompress } from './precompress';
import {
  DEMO_EVENT,
  DEMO_MEDICS,
  DevState,
  LOGO_PATH,
  createDevServer,
  eventQrPng,
  redactUrl,
  SMALL_BODY_LIMIT_BYTES,
  BODY_LIMIT_BYTES,
  PushHub,
  type DevServerOptions,
} from './server';

/**
 * Taken by position, so reordering the seeded medics breaks the tests that expect a given name,
 * role or channel right from each constant.
 */
const [ASHA, JEAN_LUC, PRIYA] = DEMO_MEDICS;
/**
 * Months count from zero in `Date.UTC`, so 4 is May: this is 2026-05-01 09:30:00 UTC, the time the
 * check-in page test looks for as text.
 */
const T0 = Date.UTC(2026, 4, 1, 9, 30, 0);

/**
 * One listening server with the handles a test needs. `clock` is the same object the state reads,
 * so changing `clock.now` moves the server's idea of time at once.
 */
interface Running {
  app: FastifyInstance;
  base: string;
  state: DevState;
  clock: { now: number };
}

/**
 * Servers still to be closed. `start` adds to it and the hook below empties it; a test that closes
 * its own server must take it out first.
 */
const running: Running[] = [];

/**
 * Only these options can be passed, because the state is always built here: a test that brought
 * its own state would lose the link between `clock` and the server.
 */
async function start(
  options: Pick<DevServerOptions, 'staticDir' | 'publicUrl' | 'requestTimeoutMs' | 'pushHub'> = {},
): Promise<Running> {
  const clock = { now: T0 };
  // The closure looks up `clock.now` at each call instead of capturing a number, which is why
  // `r.clock.now += 1000` in a test takes effect on a server already running.
  const state = new DevState({ now: () => clock.now });
  const app = await createDevServer({ ...options, state });
  // Port 0 lets the operating system pick a free port, so one test can run two servers and
  // parallel test files do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node types the address as an object, a pipe name or null; the check narrows it so that `port`
  // can be read below.
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  const r = { app, base: `http://127.0.0.1:${address.port}`, state, clock };
  running.push(r);
  return r;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no server is closed a second
  // time after the next test.
  await Promise.all(running.splice(0).map((r) => r.app.close()));
});

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

/**
 * Hands back the status along with the body instead of throwing on a refusal, since many tests
 * expect one. The reply must be JSON: anything else makes `res.json()` reject and fails the test.
 */
async function postJson(
  url: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function getJson(url: string): Promise<{ status: number; json: Record<string, unknown> }> {
  // Like the app: GETs carry the JSON content type too, with no body.
  const res = await fetch(url, { headers: JSON_HEADERS });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Signs in as the app does and digs the check-in token out of the redirect path. Tests that need
 * to be refused use `postJson` directly, because this helper throws.
 */
async function signIn(base: string, phone: string): Promise<string> {
  const { json } = await postJson(`${base}/medics/auth/start`, {
    secret: DEMO_EVENT.code,
    phone,
    device_id: '18f3a2b4c5d6e',
    device_label: 'Orvane Medics app',
  });
  // The character class stops at "?", so "/medics/checkin/AbC?welcome=1" yields "AbC". A missing
  // redirect becomes the text "undefined", which does not match and leads to the error below.
  const m = /\/medics\/checkin\/([A-Za-z0-9_-]+)/.exec(String(json.redirect));
  if (json.ok !== true || m === null) throw new Error(`sign-in refused: ${JSON.stringify(json)}`);
  return m[1];
}

function finalizeBody(bytes: Buffer): string {
  // Encoded as the app does: "+", "/" and "=" travel as %2B, %2F and %3D.
  return `audio_data=${encodeURIComponent(bytes.toString('base64'))}`;
}

/**
 * Takes the form body ready-made, so a caller can also send an empty field or one encoded
 * differently from `finalizeBody`.
 */
async function finalize(base: string, token: string, id: number, body: string) {
  const res = await fetch(`${base}/medics/checkin/${token}/ptt/${id}/finalize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Builds one MPEG-4 box: a 32-bit big-endian size, a four-letter type, then the payload. The size
 * counts its own 8 header bytes, so the 100-byte "mvhd" payload gives a box of 108, and "moov"
 * around it one of 116.
 */
function box(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(payload.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
}

/** A minimal MPEG-4 file: "ftyp" and, when a duration is given, "moov" with "mvhd". */
function mp4(seconds?: number, filler = 40): Buffer {
  // Major brand, four zero bytes of minor version and two compatible brands: 16 bytes of payload,
  // 24 with the header.
  const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0isomM4A ', 'latin1'));
  const parts = [ftyp];
  if (seconds !== undefined) {
    // Left at zero, the first byte means version 0 of this box, in which the 32-bit timescale sits
    // at offset 12 and the duration at 16. For 2.5 seconds the duration is written as 2500 units
    // at 1000 a second.
    const mvhd = Buffer.alloc(100);
    mvhd.writeUInt32BE(1000, 12); // timescale
    mvhd.writeUInt32BE(Math.round(seconds * 1000), 16);
    parts.push(box('moov', box('mvhd', mvhd)));
  }
  // The bytes step by 37 modulo 256 (11, 48, 85 and so on), and as 37 is odd no value repeats
  // within 256 bytes. A slice taken one byte off therefore differs from the expected one.
  parts.push(box('mdat', Buffer.from(Array.from({ length: filler }, (_, i) => (i * 37 + 11) & 0xff))));
  return Buffer.concat(parts);
}

describe('sign-in exchange', () => {
  // Each row is a name, the fields to send and the expected error, with null for a sign-in that
  // must succeed.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['registered medic', { secret: DEMO_EVENT.code, phone: ASHA.phone }, null],
    ['non-ASCII medic', { secret: DEMO_EVENT.code, phone: JEAN_LUC.phone }, null],
    [
      'code in other letter case',
      { secret: DEMO_EVENT.code.toLowerCase(), phone: ASHA.phone },
      'Unknown event code.',
    ],
    ['unknown code', { secret: 'NOPE-NOPE-NOPE', phone: ASHA.phone }, 'Unknown event code.'],
    [
      'unregistered phone',
      { secret: DEMO_EVENT.code, phone: '+23059999999' },
      'This phone number is not registered for the event.',
    ],
    [
      'phone without its plus',
      { secret: DEMO_EVENT.code, phone: ASHA.phone.slice(1) },
      'This phone number is not registered for the event.',
    ],
    ['phone missing', { secret: DEMO_EVENT.code }, 'The event code and phone number are required.'],
  ];

  // Each row gets a server of its own, so the failed sign-ins of one row do not count towards the
  // failure limit of another.
  test.each(cases)('%s', async (_name, fields, error) => {
    const { base } = await start();
    const { json } = await postJson(`${base}/medics/auth/start`, {
      ...fields,
      device_id: 'abc',
      device_label: 'Orvane Medics app',
    });
    if (error === null) {
      expect(json).toEqual({
        ok: true,
        redirect: expect.stringMatching(/^\/medics\/checkin\/[A-Za-z0-9_-]+\?welcome=1$/),
      });
    } else {
      // Equality on the whole object also shows that a refusal carries no redirect.
      expect(json).toEqual({ ok: false, error });
    }
  });

  test('a medic gets the same token on every sign-in, and medics get different ones', async () => {
    const { base } = await start();
    const first = await signIn(base, ASHA.phone);
    // The app may sign in again at any time; a new token here would cut off whatever still uses
    // the first one.
    expect(await signIn(base, ASHA.phone)).toBe(first);
    expect(await signIn(base, PRIYA.phone)).not.toBe(first);
  });

  test('tokens are random, not derived from the event code and the phone: another server gives others, and ends the old ones', async () => {
    const one = await start();
    const other = await start();
    const token = await signIn(one.base, ASHA.phone);
    // Pins both length and alphabet: 32 URL-safe characters, which can stand in a path without
    // escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await signIn(other.base, ASHA.phone)).not.toBe(token);
    // The token of a server that has gone is refused as no longer valid.
    const refused = await getJson(`${other.base}/medics/checkin/${token}/state`);
    expect(refused.status).toBe(401);
  });

  describe('failed sign-ins from one address', () => {
    const wrong = { secret: 'GUESS-0000', phone: ASHA.phone, device_id: 'abc' };
    const right = { secret: DEMO_EVENT.code, phone: ASHA.phone, device_id: 'abc' };

    async function post(base: string, body: unknown) {
      const res = await fetch(`${base}/medics/auth/start`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify(body),
      });
      return { status: res.status, retryAfter: res.headers.get('retry-after'), json: await res.json() };
    }

    // The limit is a sliding window: each failure counts for 60 s from its own moment, and
    // Retry-After tells when the oldest one drops out.
    test('are limited to 10 a minute: then 429 with Retry-After, even for the right code, until the minute is over', async () => {
      const r = await start();
      // Sign-ins that work do not count.
      for (let i = 0; i < 3; i++) expect((await post(r.base, right)).status).toBe(200);
      // Fails at seconds 0 to 9 after T0, each time with another code, and leaves the clock at
      // second 10. The tenth failure is still answered 401; only the request after it meets the
      // limit.
      for (let i = 0; i < 10; i++) {
        expect(await post(r.base, { ...wrong, secret: `GUESS-${i}` })).toMatchObject({
          status: 401,
          retryAfter: null,
        });
        r.clock.now += 1_000;
      }
      // 10 s after the first failure: 50 s until it leaves the minute.
      const limited = await post(r.base, right);
      expect(limited).toEqual({
        status: 429,
        retryAfter: '50',
        json: { ok: false, error: 'Too many failed sign-ins. Try again later.' },
      });
      // A refusal by the limit is not itself counted as a failure. If this one were, ten failures
      // would still stand at second 60 and the attempt made then would get 429 instead of 401.
      expect((await post(r.base, wrong)).status).toBe(429);

      r.clock.now += 49_000;
      // Second 59: the failure from second 0 has one second left.
      expect(await post(r.base, right)).toMatchObject({ status: 429, retryAfter: '1' });
      r.clock.now += 1_000;
      // The first failure has left the minute: one more try, which fails and closes it again.
      expect((await post(r.base, wrong)).status).toBe(401);
      // The window again holds ten failures, those of seconds 1 to 9 and the one of second 60. The
      // oldest leaves at second 61, hence one second to wait.
      expect(await post(r.base, right)).toMatchObject({ status: 429, retryAfter: '1' });
      // Second 120: the failure of second 60 is exactly a minute old, which already puts it
      // outside the window.
      r.clock.now += 60_000;
      expect((await post(r.base, right)).status).toBe(200);
    });
  });
});

test('state lists the seeded channels with integer ids, for a GET that carries the JSON content type', async () => {
  const { base } = await start();
  const token = await signIn(base, JEAN_LUC.phone);
  const res = await fetch(`${base}/medics/checkin/${token}/state`, { headers: JSON_HEADERS });
  expect(res.status).toBe(200);
  const text = await res.text();
  // Checked on the raw text because parsing would hide the difference: 1 and 1.0 become the same
  // JavaScript number.
  expect(text).toContain('"id":1,');
  const json = JSON.parse(text);
  expect(json.ok).toBe(true);
  expect(json.medic).toMatchObject({ name: 'Jean-Luc Bérenger', role: 'First aider' });
  expect(json.event).toMatchObject({ name: DEMO_EVENT.name, code: DEMO_EVENT.code });
  // Channel 3 is the one with `can_talk` false; the test of bad requests relies on this to provoke
  // a 403 when a medic opens a transmission there.
  expect(json.channels).toEqual([
    { id: 1, name: 'Control: All crews', type: 'control', can_talk: true, priority: true },
    { id: 2, name: 'North Gate: Team A', type: 'team', can_talk: true, priority: false },
    { id: 3, name: 'Medical Tent - Zone 4', type: 'zone', can_talk: false, priority: false },
  ]);
});

describe('push-to-talk', () => {
  test('start, finalize and recent: newest first, limited, only others and only with audio', async () => {
    const r = await start();
    const asha = await signIn(r.base, ASHA.phone);
    const jean = await signIn(r.base, JEAN_LUC.phone);
    const priya = await signIn(r.base, PRIYA.phone);

    // Opens a transmission and returns its id; the id stays pending until `finalize` is called
    // with the same medic's token.
    const open = async (token: string, channel: number) => {
      const { status, json } = await postJson(`${r.base}/medics/checkin/${token}/ptt/start`, {
        channel_id: channel,
      });
      expect(status).toBe(200);
      expect(json).toEqual({ ok: true, transmission_id: expect.any(Number) });
      return json.transmission_id as number;
    };

    // Carries a duration of its own, which must come back as 2.5 below although no time passes on
    // the clock between start and upload.
    const ashaClip = mp4(2.5);
    const a = await open(asha, 1);
    expect(await finalize(r.base, asha, a, finalizeBody(ashaClip))).toEqual({
      status: 200,
      json: { ok: true, transmission_id: a, bytes: ashaClip.length },
    });

    // Moves the clock so that the second clip starts later than the first.
    r.clock.now += 1000;
    const priyaClip = mp4(undefined, 300);
    const p = await open(priya, 1);
    r.clock.now += 3000; // no duration in the file: estimated from start to upload
    // A base64 "+" sent without percent-encoding arrives as a space and is still understood.
    const rawPlus = `audio_data=${priyaClip.toString('base64').replace(/\//g, '%2F').replace(/=/g, '%3D')}`;
    expect((await finalize(r.base, priya, p, rawPlus)).json).toMatchObject({
      ok: true,
      bytes: priyaClip.length,
    });

    // An upload without bytes is accepted and closes the transmission, yet there is nothing to
    // play, so it must be missing from the recent list below.
    const empty = await open(priya, 1);
    expect((await finalize(r.base, priya, empty, 'audio_data=')).json).toEqual({
      ok: true,
      transmission_id: empty,
      bytes: 0,
    });
    await open(asha, 1); // never finalized
    // Newer than everything on channel 1 but on channel 2, so it would show up first below if the
    // channel filter did not work.
    const other = await open(asha, 2);
    await finalize(r.base, asha, other, finalizeBody(mp4(1)));

    const recent = async (token: string, query: string) => {
      const { status, json } = await getJson(`${r.base}/medics/checkin/${token}/ptt/recent?${query}`);
      expect(status).toBe(200);
      expect(json.ok).toBe(true);
      return json.transmissions as Record<string, unknown>[];
    };

    const heard = await recent(jean, 'channel_id=1&limit=5');
    // Newest first. The empty and the unfinished transmission are newer than `p` and still absent.
    expect(heard.map((t) => t.id)).toEqual([p, a]);
    // The full shape of an entry. The URLs are paths without a host, and `started_at` is the
    // moment of the start request, not of the upload.
    expect(heard[1]).toEqual({
      id: a,
      channel_id: 1,
      speaker: 'Asha Ramdin',
      speaker_role: 'Paramedic',
      started_at: new Date(T0).toISOString(),
      duration: 2.5,
      audio_token_url: expect.stringMatching(new RegExp(`^/medics/audio/${a}\\?t=[A-Za-z0-9_-]{20,}$`)),
      audio_url: `/medics/audio/${a}`,
    });
    // Three seconds is the gap between start and upload on the test clock, used because this clip
    // has no "moov" box to read a duration from.
    expect(heard[0]).toMatchObject({ speaker: 'Priya Dookun', speaker_role: 'Team leader', duration: 3 });
    // The URL is only a path, so `URL` needs a base to parse it.
    const audioToken = (t: Record<string, unknown>) =>
      new URL(String(t.audio_token_url), r.base).searchParams.get('t');
    // Each clip has its own audio token, so the link to one does not open another.
    expect(audioToken(heard[0])).not.toBe(audioToken(heard[1]));

    expect((await recent(jean, 'channel_id=1&limit=1')).map((t) => t.id)).toEqual([p]);
    expect((await recent(jean, 'channel_id=1')).map((t) => t.id)).toEqual([p, a]);
    // The same channel looks different to each medic: a speaker's own clips are left out, so these
    // two each see only the other's, while the listener above sees both.
    expect((await recent(asha, 'channel_id=1&limit=5')).map((t) => t.id)).toEqual([p]);
    expect((await recent(priya, 'channel_id=1&limit=5')).map((t) => t.id)).toEqual([a]);
    expect((await recent(jean, 'channel_id=2&limit=5')).map((t) => t.id)).toEqual([other]);
    expect(await recent(jean, 'channel_id=3&limit=5')).toEqual([]);

    // The stored audio comes back byte for byte.
    const audio = await fetch(`${r.base}${heard[0].audio_token_url}`);
    // Also proves that the spaces the unescaped "+" signs turned into were restored, as a lost one
    // would change the decoded bytes.
    expect(Buffer.from(await audio.arrayBuffer()).equals(priyaClip)).toBe(true);
  });

  // Order matters: the refused attempt by the other medic comes first, and the speaker's upload
  // must still succeed after it, so a refusal leaves the transmission open.
  test('only the speaker may finalize, and only once', async () => {
    const r = await start();
    const asha = await signIn(r.base, ASHA.phone);
    const jean = await signIn(r.base, JEAN_LUC.phone);
    const { json } = await postJson(`${r.base}/medics/checkin/${asha}/ptt/start`, { channel_id: 2 });
    const id = json.transmission_id as number;
    const body = finalizeBody(mp4(1));
    expect(await finalize(r.base, jean, id, body)).toEqual({
      status: 403,
      json: { ok: false, error: 'Only the medic who started this transmission may finish it.' },
    });
    expect((await finalize(r.base, asha, id, body)).status).toBe(200);
    expect(await finalize(r.base, asha, id, body)).toEqual({
      status: 409,
      json: { ok: false, error: 'This transmission was already finalized.' },
    });
  });
  test('recent answers up to 50 at once, enough for a listener catching up on a burst', async () => {
    const r = await start();
    const jean = await signIn(r.base, JEAN_LUC.phone);
    const asha = r.state.medicByPhone(ASHA.phone)!;
    const channel = r.state.channel(2)!;
    // Fills the state directly instead of through 60 pairs of requests. Both the 60 clips stored
    // and the 80 asked for exceed 50, so the cap alone explains the result.
    for (let i = 0; i < 60; i += 1) r.state.finalize(r.state.startTransmission(asha, channel), mp4(1));
    const { json } = await getJson(`${r.base}/medics/checkin/${jean}/ptt/recent?channel_id=2&limit=80`);
    expect(json.transmissions).toHaveLength(50);
  });
  test('a transmission opened and not finished within ten minutes is forgotten; a finished one stays', async () => {
    const r = await start();
    const asha = await signIn(r.base, ASHA.phone);
    const jean = await signIn(r.base, JEAN_LUC.phone);
    const open = async () =>
      (await postJson(`${r.base}/medics/checkin/${asha}/ptt/start`, { channel_id: 2 })).json
        .transmission_id as number;
    const finished = await open();
    expect((await finalize(r.base, asha, finished, finalizeBody(mp4(1)))).status).toBe(200);
    // Both are opened at the same instant, so the only difference between them is the moment of
    // the upload.
    const inTime = await open();
    const abandoned = await open();
    r.clock.now += 10 * 60_000;
    // At exactly ten minutes the upload is still accepted; the next step adds a single millisecond
    // and the other transmission is gone.
    expect((await finalize(r.base, asha, inTime, finalizeBody(mp4(1)))).status).toBe(200);
    r.clock.now += 1;
    expect(await finalize(r.base, asha, abandoned, finalizeBody(mp4(1)))).toEqual({
      status: 404,
      json: { ok: false, error: 'Unknown transmission.' },
    });
    // Looked up in the state itself, to show the entry was dropped and not merely refused over
    // HTTP.
    expect(r.state.transmission(abandoned)).toBeUndefined();
    const recent = await getJson(`${r.base}/medics/checkin/${jean}/ptt/recent?channel_id=2&limit=5`);
    // The clock stood still while both were opened, so they share a start time, and the later one
    // still comes first.
    expect((recent.json.transmissions as { id: number }[]).map((t) => t.id)).toEqual([inTime, finished]);
  });
});

describe('audio', () => {
  // Stores a clip and returns the server together with the clip's entry in the recent list. A
  // second medic asks for that list because speakers do not find their own clips in it.
  async function storedClip(clip: Buffer) {
    const r = await start();
    const asha = await signIn(r.base, ASHA.phone);
    const jean = await signIn(r.base, JEAN_LUC.phone);
    const { json } = await postJson(`${r.base}/medics/checkin/${asha}/ptt/start`, { channel_id: 1 });
    await finalize(r.base, asha, json.transmission_id as number, finalizeBody(clip));
    const recent = await getJson(`${r.base}/medics/checkin/${jean}/ptt/recent?channel_id=1&limit=5`);
    const [tx] = recent.json.transmissions as { audio_token_url: string; audio_url: string }[];
    return { ...r, tx };
  }

  test('is served with its token and a sniffed type, and refused without it', async () => {
    // Larger than Fastify's default body limit once base64- and form-encoded, as long talks are.
    const clip = mp4(1, 1_300_000);
    // 1,300,000 bytes of audio grow by a third in base64, to over 1.7 million characters, well
    // past Fastify's default limit of 1 MiB.
    const { base, tx } = await storedClip(clip);
    const ok = await fetch(`${base}${tx.audio_token_url}`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('audio/mp4');
    expect(ok.headers.get('accept-ranges')).toBe('bytes');
    expect(Number(ok.headers.get('content-length'))).toBe(clip.length);

    // The three ways to lack the token, absent, empty and wrong, must get the same answer.
    for (const url of [tx.audio_url, `${tx.audio_url}?t=`, `${tx.audio_url}?t=wrong-token-of-some-length`]) {
      const refused = await fetch(`${base}${url}`);
      expect(refused.status).toBe(403);
      expect(await refused.json()).toEqual({ ok: false, error: 'Missing or wrong audio token.' });
    }
  });

  test('answers byte ranges as a media element asks for them', async () => {
    const clip = mp4(1, 100);
    const n = clip.length;
    const { base, tx } = await storedClip(clip);
    // Range ends are inclusive and `subarray` ends are not, so "2-5" pairs with `subarray(2, 6)`.
    // This clip has 248 bytes (24 + 116 + 108): an end of 298 is cut to 247, "-4" means 244 to
    // 247, and a start at 248 is one past the last byte, hence 416. Two ranges in one header get
    // the whole file with status 200.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=2-5', 206, `bytes 2-5/${n}`, clip.subarray(2, 6)],
      ['bytes=0-', 206, `bytes 0-${n - 1}/${n}`, clip],
      [`bytes=10-${n + 50}`, 206, `bytes 10-${n - 1}/${n}`, clip.subarray(10)],
      ['bytes=-4', 206, `bytes ${n - 4}-${n - 1}/${n}`, clip.subarray(n - 4)],
      [`bytes=${n}-`, 416, `bytes */${n}`, null],
      ['bytes=0-1,4-5', 200, null, clip],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await fetch(`${base}${tx.audio_token_url}`, { headers: { Range: range } });
      // The range is on both sides only so that a failing row names itself in the message.
      expect([range, res.status]).toEqual([range, status]);
      expect(res.headers.get('content-range')).toBe(contentRange);
      const bytes = Buffer.from(await res.arrayBuffer());
      if (body !== null) expect(bytes.equals(body)).toBe(true);
    }
  });

  test.each([
    ['MPEG-4', 'audio/mp4', mp4(1)],
    ['WebM', 'audio/webm', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81])],
    ['other', 'application/octet-stream', Buffer.from('not audio at all')],
  ])('%s bytes are typed %s', (_name, type, bytes) => {
    // The type comes from the first bytes alone: "ftyp" after the box size for MPEG-4, the four
    // bytes 1A 45 DF A3 for WebM, and a generic type for the rest.
    expect(sniffAudioType(bytes)).toBe(type);
  });

  test('ranges that cannot be served singly fall back to the whole body', () => {
    expect(parseRange(undefined, 10)).toEqual({ kind: 'full' });
    expect(parseRange('bytes=5-2', 10)).toEqual({ kind: 'full' });
    expect(parseRange('items=0-1', 10)).toEqual({ kind: 'full' });
    // A suffix of zero bytes is well formed but selects nothing, so unlike the malformed ranges
    // above it is unsatisfiable instead of ignored.
    expect(parseRange('bytes=-0', 10)).toEqual({ kind: 'unsatisfiable' });
  });
});

test('a position is stored and shown on the check-in page, which judges duty by its age', async () => {
  const r = await start();
  const token = await signIn(r.base, JEAN_LUC.phone);
  // Loads the page afresh each time, since duty is worked out from the clock when the page is
  // rendered.
  const page = async () => {
    const res = await fetch(`${r.base}/medics/checkin/${token}?welcome=1`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    return res.text();
  };

  const before = await page();
  expect(before).toContain('Jean-Luc Bérenger');
  expect(before).toContain(DEMO_EVENT.name);
  expect(before).toContain('Welcome, Jean-Luc Bérenger.');
  expect(before).toContain('<meta http-equiv="refresh" content="10">');
  expect(before).toContain('Off duty');
  expect(before).toContain('No position received yet.');

  // Holds the awkward values a device may send: a speed of zero, a heading of null and a timestamp
  // with microseconds.
  const gps = {
    lat: -20.16091,
    lon: 57.49893,
    accuracy: 8.5,
    speed: 0,
    heading: null,
    altitude: 12.25,
    ts: '2026-05-01T09:30:00.123456Z',
  };
  expect(await postJson(`${r.base}/medics/checkin/${token}/gps`, gps)).toEqual({
    status: 200,
    json: { ok: true },
  });
  // Two times are kept: `ts` exactly as the device sent it, and `receivedAt` from the server's
  // clock.
  expect(r.state.medicByToken(token)?.lastPosition).toMatchObject({
    lat: gps.lat,
    lon: gps.lon,
    ts: gps.ts,
    receivedAt: T0,
  });

  // The position is now 20 s old and still counts as on duty. After the next step it is 65 s old
  // and does not, so the limit lies somewhere between the two.
  r.clock.now += 20_000;
  const during = await page();
  expect(during).toContain('On duty');
  expect(during).toContain('2026-05-01 09:30:00 UTC');
  // The accuracy of 8.5 is shown rounded, as 9, while the coordinates keep their five decimals.
  expect(during).toContain('-20.16091, 57.49893 ± 9 m');

  r.clock.now += 45_000;
  const after = await page();
  expect(after).toContain('Off duty');
  // Going off duty does not clear the position: the last known time stays on the page.
  expect(after).toContain('2026-05-01 09:30:00 UTC');
});

test('push registration is stored for the medic', async () => {
  const r = await start();
  const token = await signIn(r.base, PRIYA.phone);
  const body = {
    fcm_token: 'fcm-abc:123',
    platform: 'android',
    device_label: 'Orvane Medics',
    app_version: '1.0.0',
  };
  const res = await fetch(`${r.base}/medics/checkin/${token}/push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(await res.json()).toEqual({ ok: true });
  // The snake_case fields of the request are kept under camelCase names in the state.
  expect(r.state.medicByToken(token)?.push).toMatchObject({
    fcmToken: 'fcm-abc:123',
    platform: 'android',
    appVersion: '1.0.0',
  });
});

test('bad requests get a JSON refusal with a clear message', async () => {
  const { base } = await start();
  const token = await signIn(base, ASHA.phone);
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  // A real transmission for the finalize rows. Every one of those rows must be refused without
  // closing it, or the row after would get 409 in place of its own error.
  const { json: started } = await postJson(`${base}/medics/checkin/${token}/ptt/start`, { channel_id: 1 });
  const tx = started.transmission_id as number;
  const c = `/medics/checkin/${token}`;
  // Each row gives method, path, headers, body, status and error text. A channel id sent as the
  // string "1" is refused in a JSON body, with no conversion, and "%2A%2A%2A" decodes to "***",
  // which is good form encoding but no base64.
  const cases: [string, string, Record<string, string>, string | undefined, number, string][] = [
    ['POST', `${c}/gps`, JSON_HEADERS, '{"lat": 1,', 400, 'Malformed JSON body.'],
    ['POST', `${c}/ptt/start`, JSON_HEADERS, '', 400, 'The JSON body is empty.'],
    ['POST', `${c}/ptt/start`, JSON_HEADERS, '[1]', 400, 'An integer "channel_id" is required.'],
    [
      'POST',
      `${c}/ptt/start`,
      JSON_HEADERS,
      '{"channel_id":"1"}',
      400,
      'An integer "channel_id" is required.',
    ],
    ['POST', `${c}/ptt/start`, JSON_HEADERS, '{"channel_id":99}', 404, 'Unknown channel.'],
    ['POST', `${c}/ptt/start`, JSON_HEADERS, '{"channel_id":3}', 403, 'You may only listen on this channel.'],
    ['POST', `${c}/ptt/${tx}/finalize`, form, 'audio_data=%ZZ', 400, 'Malformed form body.'],
    [
      'POST',
      `${c}/ptt/${tx}/finalize`,
      form,
      'audio_data=%2A%2A%2A',
      400,
      'The form field "audio_data" is not valid base64.',
    ],
    ['POST', `${c}/ptt/${tx}/finalize`, form, 'other=1', 400, 'The form field "audio_data" is required.'],
    ['POST', `${c}/ptt/999999999/finalize`, form, 'audio_data=', 404, 'Unknown transmission.'],
    ['POST', `${c}/gps`, { 'Content-Type': 'application/xml' }, '<lat/>', 415, 'Unsupported content type.'],
    [
      'POST',
      `${c}/gps`,
      JSON_HEADERS,
      '{"lat":91,"lon":0}',
      400,
      '"lat" and "lon" must be numbers within range.',
    ],
    ['GET', `${c}/ptt/recent?limit=5`, JSON_HEADERS, undefined, 400, 'An integer "channel_id" is required.'],
    [
      'GET',
      '/medics/checkin/not-a-token/state',
      JSON_HEADERS,
      undefined,
      401,
      'Unknown check-in token. Sign in again.',
    ],
    ['GET', '/medics/checkin/not-a-token', {}, undefined, 401, 'Unknown check-in token. Sign in again.'],
    [
      'POST',
      '/medics/checkin/not-a-token/gps',
      JSON_HEADERS,
      '{"lat":1,"lon":2}',
      401,
      'Unknown check-in token. Sign in again.',
    ],
    ['GET', '/medics/e/plm2026-crew', {}, undefined, 404, 'Unknown event.'],
    ['GET', '/medics/nothing-here', {}, undefined, 404, 'Not found.'],
  ];
  for (const [method, url, headers, body, status, error] of cases) {
    const res = await fetch(`${base}${url}`, { method, headers, body });
    // Even routes that normally answer with HTML must refuse in JSON.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // Request and reply are compared in one array so that a failure shows which row it belongs to.
    expect([method, url, body, res.status, await res.json()]).toEqual([
      method,
      url,
      body,
      status,
      { ok: false, error },
    ]);
  }
});

describe('the server under abuse', () => {
  /** A short time-out, so that the tests need not wait the real one. */
  const TIMEOUT_MS = 250;

  // A connection under the test's full control. `fetch` sends only whole, well-formed requests,
  // while these tests need ones that stall halfway or never begin.
  interface Raw {
    /** Everything the server sent so far. */
    text(): string;
    write(text: string): void;
    /** Resolves once what the server sent satisfies `check`. */
    until(check: (text: string) => boolean): Promise<string>;
    /** Resolves when the server closed the connection, with all it sent. */
    closed: Promise<string>;
  }

  /** A connection on which the test writes bytes as it likes. */
  function raw(base: string): Raw {
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    let text = '';
    // Callbacks of pending `until` calls, each run again whenever more bytes arrive.
    const waiters = new Set<() => void>();
    socket.on('data', (chunk) => {
      // Latin-1 gives one character for each byte, so a chunk that ends in the middle of a
      // multi-byte character does no harm.
      text += chunk.toString('latin1');
      // Loops over a copy because a callback removes itself from the set once its condition holds.
      for (const wake of [...waiters]) wake();
    });
    // The server may reset the connection while the test is still writing. Without a listener Node
    // would throw that error and end the run; "close" follows in either case and settles `closed`.
    socket.on('error', () => undefined);
    // Created together with the socket, so a close that happens before the test awaits it is not
    // missed.
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
    afterTest.push(() => socket.destroy());
    return {
      text: () => text,
      write: (more) => {
        // The interval that drips bytes can fire once more after the server has closed its side.
        if (socket.writable) socket.write(more);
      },
      until: (check) =>
        new Promise((resolve) => {
          const wake = () => {
            if (!check(text)) return;
            waiters.delete(wake);
            resolve(text);
          };
          waiters.add(wake);
          // Checks at once, as the text waited for may already have arrived and no further data
          // would trigger the callback. There is no time limit here: a condition that is not met
          // runs into Jest's own.
          wake();
        }),
      closed,
    };
  }

  const afterTest: (() => void)[] = [];
  // Hooks of an inner block run before those of the file, so these sockets are destroyed before
  // the servers are closed.
  afterEach(() => {
    for (const end of afterTest.splice(0)) end();
  });

  // Gives NaN when there is no status line, which fails any comparison with a status.
  function statusOf(reply: string): number {
    return Number(/^HTTP\/1\.1 (\d{3}) /.exec(reply)?.[1]);
  }

  // Takes all that follows the blank line as JSON, so it suits only complete replies that are not
  // sent in chunks.
  function bodyOf(reply: string): unknown {
    return JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));
  }

  test('closes at once while a connection that never sent a request is open', async () => {
    const r = await start();
    const unused = raw(r.base);
    const accepted = () =>
      new Promise<number>((resolve) => r.app.server.getConnections((_error, count) => resolve(count)));
    // The client may be connected before the server has accepted it. Closing too early would not
    // put the case under test, so this polls until the server counts the connection.
    while ((await accepted()) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Taken off the list because the test closes this server itself.
    running.splice(running.indexOf(r), 1);

    // Without a word from the client it would be kept until the 30 s request time-out.
    await r.app.close();
    expect(await unused.closed).toBe('');
  });

  test('gives a request 30 s to arrive whole, unless told otherwise', async () => {
    const { app } = await start();
    // Both limits are checked, since Node times the headers and the whole request separately.
    expect([app.server.requestTimeout, app.server.headersTimeout]).toEqual([30_000, 30_000]);
  });

  test.each([
    [
      'a body that trickles in',
      'POST /medics/auth/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      ' ',
    ],
    ['headers that never end', 'POST /medics/auth/start HTTP/1.1\r\nHost: x\r\n', 'X: y\r\n'],
  ])('%s is answered 408 and its connection closed, however busy it keeps', async (_name, head, drip) => {
    // At one byte every 20 ms the announced 1000-byte body would need about 20 s, so the
    // connection can close within the test only if the 250 ms limit runs from the start of the
    // request.
    const { base } = await start({ requestTimeoutMs: TIMEOUT_MS });
    const client = raw(base);
    client.write(head);
    // A byte every 20 ms: activity does not earn the request more time.
    const dripping = setInterval(() => client.write(drip), 20);
    afterTest.push(() => clearInterval(dripping));
    const reply = await client.closed;
    expect(statusOf(reply)).toBe(408);
    expect(bodyOf(reply)).toEqual({ ok: false, error: 'The request did not arrive in time.' });
  });

  test('long replies are no slow requests: a wait for a registration and an event stream outlive the time-out', async () => {
    // The hub waits up to 2.5 s for a registration, far beyond the 250 ms a request has to arrive,
    // so it is not the hub that ends the wait in this test.
    const hub = new PushHub({ registrationWaitMs: 10 * TIMEOUT_MS });
    const r = await start({ requestTimeoutMs: TIMEOUT_MS, pushHub: hub });
    const token = await signIn(r.base, JEAN_LUC.phone);
    const client = raw(r.base);
    client.write(
      'GET /medics/push/stream HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer push-jl\r\n' +
        `Prefer: wait=5\r\nCheckin-Token: ${token}\r\n\r\n`,
    );
    // Three time-outs pass while the stream request waits for its push token to be registered. The
    // request itself arrived whole, so its time limit no longer applies.
    await new Promise((resolve) => setTimeout(resolve, 3 * TIMEOUT_MS));
    // Registers the very token the waiting stream presented as its bearer, which lets the stream
    // open.
    const registered = await fetch(`${r.base}/medics/checkin/${token}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fcm_token: 'push-jl', platform: 'android' }),
    });
    expect(registered.status).toBe(200);
    expect(statusOf(await client.until((text) => text.includes(': open')))).toBe(200);

    await new Promise((resolve) => setTimeout(resolve, 3 * TIMEOUT_MS));
    // Leaves out the medic named by the id, so the listener, who is another medic, must receive
    // it. It is sent after three more time-outs have passed on the open stream.
    hub.sendToOthers(ASHA.id, { type: 'ptt', transmission_id: '7' });
    await client.until((text) => text.includes('data: {"type":"ptt","transmission_id":"7"}'));
  });

  test.each([
    ['sign-in', '/medics/auth/start'],
    ['push registration', '/push/register'],
    ['position', '/gps'],
    ['opening a transmission', '/ptt/start'],
  ])('%s: a body over a few KiB is refused with 413', async (_name, path) => {
    const { base } = await start();
    const token = await signIn(base, ASHA.phone);
    // Sign-in has a full path of its own; the other routes hang below the medic's token.
    const url = path.startsWith('/medics/') ? `${base}${path}` : `${base}/medics/checkin/${token}${path}`;
    // The padding alone is as long as the limit, so the JSON around it pushes the body over.
    const padding = 'x'.repeat(SMALL_BODY_LIMIT_BYTES);
    expect(await postJson(url, { secret: DEMO_EVENT.code, phone: ASHA.phone, padding })).toEqual({
      status: 413,
      json: { ok: false, error: 'The request body is too large.' },
    });
  });

  test('an upload of several MB is accepted', async () => {
    const { base } = await start();
    const token = await signIn(base, ASHA.phone);
    const { json } = await postJson(`${base}/medics/checkin/${token}/ptt/start`, { channel_id: 1 });
    const clip = mp4(1, 4_500_000);
    const body = finalizeBody(clip);
    // Guards the test itself: 4.5 million bytes become just over 6 million base64 characters, and
    // a smaller clip would prove less than the title says.
    expect(body.length).toBeGreaterThan(6_000_000);
    expect(await finalize(base, token, json.transmission_id as number, body)).toEqual({
      status: 200,
      json: { ok: true, transmission_id: json.transmission_id, bytes: clip.length },
    });
  });

  test.each([
    ['an unknown check-in token', 'nobody', 10_000_000, 401, 'Unknown check-in token. Sign in again.'],
    ['another medic', 'jean', 10_000_000, 403, 'Only the medic who started this transmission may finish it.'],
    [
      'its speaker, over the upload limit',
      'asha',
      BODY_LIMIT_BYTES + 1,
      413,
      'The request body is too large.',
    ],
  ])('an upload by %s is refused before its body is read', async (_name, who, length, status, error) => {
    const { base } = await start();
    const asha = await signIn(base, ASHA.phone);
    // The column holds either a medic to sign in or, for "nobody", text used directly as the
    // token.
    const token = who === 'jean' ? await signIn(base, JEAN_LUC.phone) : who === 'asha' ? asha : who;
    const { json } = await postJson(`${base}/medics/checkin/${asha}/ptt/start`, { channel_id: 1 });
    const client = raw(base);
    // Headers announcing megabytes, and not one byte of them.
    client.write(
      `POST /medics/checkin/${token}/ptt/${json.transmission_id}/finalize HTTP/1.1\r\nHost: x\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`,
    );
    // Waits for the end of the JSON and not for the connection to close. As the announced body is
    // never sent, any answer at all must have been decided from the headers.
    const reply = await client.until((text) => text.endsWith('}'));
    expect(statusOf(reply)).toBe(status);
    expect(bodyOf(reply)).toEqual({ ok: false, error });
  });
});

/** Sends `text` as it is on a new connection and reads the whole answer. */
function rawRequest(base: string, text: string): Promise<string> {
  // Needed because `fetch` does not let a caller choose the Host header. The promise settles when
  // the server ends the connection, which is why the request asks for "Connection: close".
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(text));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded only after all chunks are joined, so a character split between two of them survives.
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}

describe('event page, event QR and logo', () => {
  test('the QR holds the event link from the listening address, never the Host header, or from the public URL when given', async () => {
    const plain = await start();
    const link = `${plain.base}/medics/e/${DEMO_EVENT.code}`;
    // A client that names another host does not get its name into the page or the QR.
    const forged = await rawRequest(
      plain.base,
      `GET /medics/e/${DEMO_EVENT.code} HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
    );
    expect(forged).not.toContain('evil.example');
    expect(forged).toContain(link);
    const forgedQr = await fetch(`${link}/qr.png`, { headers: { 'X-Forwarded-Host': 'evil.example' } });
    // The image is compared with one drawn for the expected link, so no QR reader is needed: a
    // different link would give different bytes.
    expect(Buffer.from(await forgedQr.arrayBuffer()).equals(await eventQrPng(link))).toBe(true);
    const page = await fetch(link);
    const html = await page.text();
    expect(html).toContain(`<h1>${DEMO_EVENT.name}</h1>`);
    expect(html).toContain(`<img class="qr" src="/medics/e/${DEMO_EVENT.code}/qr.png"`);
    expect(html).toContain(link);

    const png = await fetch(`${link}/qr.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await png.arrayBuffer()).equals(await eventQrPng(link))).toBe(true);

    // The public URL ends in a slash and the expected link has only one at that place, so the
    // slash must not be doubled.
    const behindProxy = await start({ publicUrl: 'https://crew.example.org/' });
    const proxied = await fetch(`${behindProxy.base}/medics/e/${DEMO_EVENT.code}/qr.png`);
    const expected = await eventQrPng(`https://crew.example.org/medics/e/${DEMO_EVENT.code}`);
    expect(Buffer.from(await proxied.arrayBuffer()).equals(expected)).toBe(true);
  }, 30_000); // QR rendering streams through pngjs, which is slow under jest

  test('the logo is a small PNG badge', async () => {
    const { base } = await start();
    const res = await fetch(`${base}${LOGO_PATH}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(
      true,
    );
    // A PNG has 8 signature bytes, then the first chunk: 4 bytes of length, the type at offset 12,
    // and the width and height at 16 and 20.
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([120, 74]);
  });

  test('the logo shows the white emblem on navy, and no red cross', () => {
    const png = logoPng();
    // One IDAT chunk after the 8-byte signature and the 25-byte IHDR chunk; every row has filter 0.
    const idatLength = png.readUInt32BE(33);
    // The chunk's length is at 33 and its type at 37, so the compressed data begins at 41.
    expect(png.toString('latin1', 37, 41)).toBe('IDAT');
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    const pixels: [number, number, number][] = [];
    for (let y = 0; y < 74; y++) {
      for (let x = 0; x < 120; x++) {
        // A row is one filter byte and 120 pixels of 4 bytes, 481 in all. The first pixel of the
        // second row is therefore at 1 × 481 + 1 = 482. Reading bytes as plain colours works only
        // while the filter is 0.
        const i = y * (120 * 4 + 1) + 1 + x * 4;
        pixels.push([raw[i]!, raw[i + 1]!, raw[i + 2]!]);
      }
    }
    expect(pixels[0]).toEqual([0x12, 0x24, 0x36]);
    // Anything clearly red counts, not one exact shade, so blended edge pixels would be caught as
    // well.
    expect(pixels.filter(([r, g, b]) => r > 150 && g < 90 && b < 90)).toEqual([]);
    expect(pixels.filter(([r, g, b]) => r === 255 && g === 255 && b === 255).length).toBeGreaterThan(500);
  });
});

describe('static web app', () => {
  let dir: string;

  // Puts a file next to the served folder, so that a path leading out of "dist" would have
  // something to find.
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-static-'));
    writeFileSync(path.join(dir, 'secret.txt'), 'outside the app');
    const app = path.join(dir, 'dist');
    mkdirSync(path.join(app, '_expo'), { recursive: true });
    writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(app, '_expo', 'entry.js'), 'console.log(1)');
    writeFileSync(path.join(app, 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('serves files with their types, index.html for app routes, and nothing outside the folder', async () => {
    const { base } = await start({ staticDir: path.join(dir, 'dist') });
    // The slashes are written as "%2f" because `fetch` resolves a plain "../" before sending and
    // the server would not see it. Unknown paths such as "/duty" get index.html, but a missing
    // script gets 404, since HTML in its place would fail to run. Check-in paths still reach their
    // own handler and its 401.
    const cases: [string, number, string, string | null][] = [
      ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
      ['/_expo/entry.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/zxing_reader.wasm', 200, 'application/wasm', null],
      ['/duty?x=1', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
      ['/_expo/missing.js', 404, 'application/json; charset=utf-8', null],
      ['/..%2fsecret.txt', 404, 'application/json; charset=utf-8', null],
      ['/_expo/..%2f..%2fsecret.txt', 404, 'application/json; charset=utf-8', null],
      ['/medics/checkin/nobody', 401, 'application/json; charset=utf-8', null],
    ];
    for (const [url, status, type, body] of cases) {
      const res = await fetch(`${base}${url}`);
      const text = await res.text();
      expect([url, res.status, res.headers.get('content-type')]).toEqual([url, status, type]);
      expect(text).not.toContain('outside the app');
      if (body !== null) expect(text).toBe(body);
    }
  });
});

describe('static web app, compressed', () => {
  let dir: string;
  const script = 'export const medics = ["on duty", "off duty"];\n'.repeat(300);
  const page = `<!doctype html><title>app</title>${'<div id="root"></div>'.repeat(40)}`;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-compressed-'));
    mkdirSync(path.join(dir, '_expo'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), page);
    writeFileSync(path.join(dir, '_expo', 'entry.js'), script);
    writeFileSync(path.join(dir, 'logo.png'), logoPng());
    // Must run before "late.js" is written below; otherwise that script would get up-to-date
    // copies and the case of an outdated one would be lost.
    await precompress(dir);
    // Built again after its copies were made: the copies are from the build before.
    writeFileSync(path.join(dir, '_expo', 'late.js'), script);
    writeFileSync(path.join(dir, '_expo', 'late.js.br'), 'from an earlier build');
    const earlier = new Date(Date.now() - 60_000);
    // Sets the copy's modification time a minute back, so it is older than its script whatever the
    // resolution of the file system. Its content is not valid Brotli, so serving it would also
    // fail to decode.
    utimesSync(path.join(dir, '_expo', 'late.js.br'), earlier, earlier);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A plain HTTP request that sends only the headers given and keeps the body as it came. */
  function rawGet(
    base: string,
    url: string,
    headers: Record<string, string>,
    method = 'GET',
  ): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // `fetch` adds its own Accept-Encoding and unpacks the reply, which would hide what is
      // tested here. With `agent: false` every request uses a connection of its own.
      const req = httpRequest(`${base}${url}`, { method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Keyed by the last column of the table below, to turn each reply back into the text it was made
  // from.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    none: (body) => body,
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // Rows give the path, the Accept-Encoding header (null for none) and the encoding expected.
  // Brotli wins over gzip when both are accepted, "q=0" rules an encoding out, and "deflate" alone
  // gets the plain file.
  test.each<[string, string | null, string]>([
    ['/_expo/entry.js', null, 'none'],
    ['/_expo/entry.js', 'gzip, deflate, br, zstd', 'br'],
    ['/_expo/entry.js', 'gzip', 'gzip'],
    ['/_expo/entry.js', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['/_expo/entry.js', 'identity', 'none'],
    ['/_expo/entry.js', 'deflate', 'none'],
    ['/', 'gzip, deflate, br', 'br'],
    ['/duty', 'gzip', 'gzip'],
    // A copy older than its file is not sent in its place.
    ['/_expo/late.js', 'br', 'none'],
  ])('%s with Accept-Encoding %p is sent as %s', async (url, accept, encoding) => {
    const { base } = await start({ staticDir: dir });
    const res = await rawGet(base, url, accept === null ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Present on the plain replies too: a cache that stored one without it could hand it to
    // clients that asked differently.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('no-cache');
    // The length must be that of the bytes sent, not of the unpacked file.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const html = !url.startsWith('/_expo/');
    expect(res.headers['content-type']).toBe(
      html ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
    );
    // The content security policy goes with pages only, not with scripts.
    expect(res.headers['content-security-policy'] !== undefined).toBe(html);
    const text = decode[encoding](res.body).toString('utf8');
    expect(text).toBe(html ? page : script);
    // The script has 14,100 characters, so its compressed form must stay under 3,525 bytes; a file
    // merely labelled as compressed would not pass.
    if (encoding !== 'none') expect(res.body.length).toBeLessThan(text.length / 4);
  });

  test('a HEAD request gets the headers of the GET it stands for; images go as they are', async () => {
    const { base } = await start({ staticDir: dir });
    const head = await rawGet(base, '/_expo/entry.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    const get = await rawGet(base, '/_expo/entry.js', { 'Accept-Encoding': 'br' });
    expect(head.body.length).toBe(0);
    // The length announced for HEAD is that of the compressed copy, although no body follows.
    expect([head.headers['content-encoding'], head.headers['content-length']]).toEqual([
      'br',
      String(get.body.length),
    ]);
    const png = await rawGet(base, '/logo.png', { 'Accept-Encoding': 'gzip, br' });
    // PNG data is already compressed, so there is no choice of encoding and no Vary header either.
    expect([png.headers['content-type'], png.headers['content-encoding'], png.headers.vary]).toEqual([
      'image/png',
      undefined,
      undefined,
    ]);
    expect(png.body).toEqual(logoPng());
  });
});

test('every check-in route, and the sign-in that hands out the token, tells caches not to keep the reply', async () => {
  const { base } = await start();
  const token = await signIn(base, ASHA.phone);
  const c = `${base}/medics/checkin/${token}`;
  // Opened beforehand because the finalize row needs the id of a transmission that is still
  // pending.
  const { json } = await postJson(`${c}/ptt/start`, { channel_id: 1 });
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  // Refusals are among the rows as well, since a stored 401 could be replayed after the medic has
  // signed in properly.
  const cases: [string, string, Record<string, string>, string | undefined, number][] = [
    [
      'POST',
      `${base}/medics/auth/start`,
      JSON_HEADERS,
      JSON.stringify({ secret: DEMO_EVENT.code, phone: ASHA.phone }),
      200,
    ],
    [
      'POST',
      `${base}/medics/auth/start`,
      JSON_HEADERS,
      JSON.stringify({ secret: 'NOPE', phone: ASHA.phone }),
      401,
    ],
    ['GET', `${c}?welcome=1`, {}, undefined, 200],
    ['GET', `${c}/state`, JSON_HEADERS, undefined, 200],
    ['GET', `${c}/ptt/recent?channel_id=1&limit=5`, JSON_HEADERS, undefined, 200],
    ['POST', `${c}/ptt/start`, JSON_HEADERS, JSON.stringify({ channel_id: 1 }), 200],
    ['POST', `${c}/ptt/${json.transmission_id}/finalize`, form, finalizeBody(mp4(1)), 200],
    ['POST', `${c}/gps`, JSON_HEADERS, JSON.stringify({ lat: 1, lon: 2 }), 200],
    ['POST', `${c}/push/register`, JSON_HEADERS, JSON.stringify({ fcm_token: 'push-a' }), 200],
    ['GET', `${base}/medics/checkin/not-a-token/state`, JSON_HEADERS, undefined, 401],
  ];
  for (const [method, url, headers, body, status] of cases) {
    const res = await fetch(url, { method, headers, body });
    // Reads the body to its end, so that no unread reply keeps the connection busy when the server
    // is closed.
    await res.arrayBuffer();
    expect([method, url, res.status, res.headers.get('cache-control')]).toEqual([
      method,
      url,
      status,
      'no-store',
    ]);
  }
});

test('cross-origin callers get permissive CORS headers and a preflight answer', async () => {
  const { base } = await start();
  // The token "x" belongs to nobody, and the preflight still succeeds: it has to be answered
  // before any token check, or the browser would not send the real request.
  const preflight = await fetch(`${base}/medics/checkin/x/ptt/start`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
  const get = await fetch(`${base}/medics/e/${DEMO_EVENT.code}`, {
    headers: { Origin: 'http://localhost:8081' },
  });
  expect(get.headers.get('access-control-allow-origin')).toBe('*');
});

// Pairs of a URL and its form in the log. Tokens are replaced wherever they occur: in the path, in
// a nested path within the query, also when its slashes are written as "%2F", and in every
// repeated `t`. The event code stays readable, and so do the other parameters.
test.each([
  [
    '/medics/checkin/AbC_1-2/ptt/recent?channel_id=1&limit=5',
    '/medics/checkin/[token]/ptt/recent?channel_id=1&limit=5',
  ],
  ['/medics/audio/7?t=s3cr3t', '/medics/audio/7?t=[redacted]'],
  ['/medics/e/PLM2026-CREW', '/medics/e/PLM2026-CREW'],
  [
    '/medics/checkin/tokA/state?next=/medics/checkin/tokB&back=%2Fmedics%2Fcheckin%2FtokC%2Fgps',
    '/medics/checkin/[token]/state?next=/medics/checkin/[token]&back=%2Fmedics%2Fcheckin%2F[token]%2Fgps',
  ],
  ['/medics/audio/7?t=one&x=1&t=two', '/medics/audio/7?t=[redacted]&x=1&t=[redacted]'],
])('logged address %s hides its credentials', (url, shown) => {
  expect(redactUrl(url)).toBe(shown);
});
