// The local server as the web build's push service: registrations, event streams and the data
// message that a finished clip sends to the other medics.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import {
  HEARTBEAT_MS,
  MAX_TOKENS_PER_MEDIC,
  MAX_UNSENT_BYTES,
  MAX_WAITING,
  MAX_WAITING_PER_MEDIC,
  PUSH_INFO_PATH,
  PUSH_STREAM_PATH,
  bearerToken,
  preferredWaitMs,
  type PushHubOptions,
} from './push_hub';
import { DEMO_CHANNELS, DEMO_MEDICS, DevState, PushHub, createDevServer } from './server';

/**
 * Taken by position, so the demo list must hold at least three medics; the tests rely on their
 * phones and ids being distinct.
 */
const [ASHA, JEAN_LUC, PRIYA] = DEMO_MEDICS;
const CONTROL = DEMO_CHANNELS[0];
/** How long an unknown token's request waits for its registration here. */
const WAIT_MS = 300;

/**
 * Replaced by each serve() call. A test that wants other hub options must close `app` before
 * calling serve() again, because afterEach closes only the latest one.
 */
let app: FastifyInstance;
let base: string;
let hub: PushHub;
let state: DevState;
const streams: Stream[] = [];

/** Starts the server for this test, with a hub made with `options`. */
async function serve(options: PushHubOptions = { registrationWaitMs: WAIT_MS }): Promise<void> {
  state = new DevState();
  // The test keeps its own references to the state and the hub, so it can read check-in tokens and
  // stream counts directly while requests go over HTTP.
  hub = new PushHub(options);
  app = await createDevServer({ state, pushHub: hub });
  // Port 0 lets the system pick a free port, so the base address can be built only after
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;
}

beforeEach(() => serve());

afterEach(async () => {
  // A test that throws before its own useRealTimers() would otherwise leave a faked clock to the
  // closing below and to the next test.
  jest.useRealTimers();
  for (const stream of streams.splice(0)) stream.abort();
  await app.close();
});

/**
 * Reads the current `state`, so it works only after serve() and only for a phone that state knows;
 * for any other the property access throws.
 */
function checkinOf(phone: string): string {
  return state.medicByPhone(phone)!.token;
}

/**
 * Goes through the HTTP route and returns the status without checking it. Callers that ignore the
 * status see a failed registration only in what follows.
 */
async function register(phone: string, pushToken: string): Promise<number> {
  const res = await fetch(`${base}/medics/checkin/${checkinOf(phone)}/push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      fcm_token: pushToken,
      platform: 'android',
      device_label: 'Orvane Medics',
      app_version: '1.0.0',
    }),
  });
  return res.status;
}

/**
 * Starts a transmission, then finalizes it with the audio, and returns the numeric id that the
 * data message later carries as text.
 */
async function talk(phone: string, audio: Buffer = Buffer.from('clip bytes')): Promise<number> {
  const token = checkinOf(phone);
  const started = await fetch(`${base}/medics/checkin/${token}/ptt/start`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ channel_id: CONTROL.id }),
  });
  const { transmission_id: id } = (await started.json()) as { transmission_id: number };
  // Base64 may contain "+", "/" and "=", and a form body reads a bare "+" as a space, hence the
  // percent-encoding: the default clip is sent as Y2xpcCBieXRlcw%3D%3D. An empty buffer sends an
  // empty field.
  const done = await fetch(`${base}/medics/checkin/${token}/ptt/${id}/finalize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `audio_data=${encodeURIComponent(audio.toString('base64'))}`,
  });
  // Checked here so that a failed clip shows at once rather than as a timeout while waiting for
  // its message.
  expect(done.status).toBe(200);
  return id;
}

/**
 * A refused request yields one too: its status is then 401 or 403 and its text is the JSON error
 * body.
 */
interface Stream {
  status: number;
  contentType: string | null;
  /** Everything read so far. */
  text(): string;
  /** Resolves once the text read so far satisfies `check`. */
  until(check: (text: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Resolves when the server ended the stream. */
  ended: Promise<void>;
  abort(): void;
}

/**
 * Resolves when the response headers arrive, while the body is read on in the background. A
 * request that the server holds for a registration therefore leaves this promise pending, so tests
 * that register afterwards must not await it first.
 */
async function openStream(headers: Record<string, string>): Promise<Stream> {
  const controller = new AbortController();
  const res = await fetch(`${base}${PUSH_STREAM_PATH}`, {
    headers: { Accept: 'text/event-stream', ...headers },
    signal: controller.signal,
  });
  let text = '';
  const waiters = new Set<() => void>();
  // Never rejects: an aborted or broken read lands in the catch, so `ended` resolves then as well.
  // It shows that the server ended the stream only where the test has not aborted it.
  const ended = (async () => {
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // The `stream` option holds back a character whose bytes are split between two chunks
        // until the rest arrives.
        text += decoder.decode(value, { stream: true });
        // Every new chunk runs each pending check again on the whole text. The copy is there
        // because a satisfied waiter removes itself from the set.
        for (const wake of [...waiters]) wake();
      }
    } catch {
      // Aborted by the test.
    }
  })();
  const stream: Stream = {
    status: res.status,
    contentType: res.headers.get('content-type'),
    text: () => text,
    // Does not watch for the end of the stream: if that comes before the check holds, the promise
    // still rejects only at the timeout, with the text read so far in its message.
    until(check, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`stream never satisfied the check; read: ${JSON.stringify(text)}`));
        }, timeoutMs);
        const wake = () => {
          if (!check(text)) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(text);
        };
        waiters.add(wake);
        // The text may already satisfy the check, and no further chunk might come to wake it.
        wake();
      });
    },
    ended,
    abort: () => controller.abort(),
  };
  // Reached only once headers came, so afterEach does not abort a request that is still waiting;
  // the hub's disconnect() on server close refuses that one.
  streams.push(stream);
  return stream;
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** A new token's first request, as the web build makes it: it may wait, and says for which medic. */
function firstRequest(token: string, phone: string): Record<string, string> {
  // The header asks for 5000 ms, but the hub takes the smaller of that and its own limit:
  // min(5000, 300) = 300 ms with the default serve().
  return { ...bearer(token), Prefer: 'wait=5', 'Checkin-Token': checkinOf(phone) };
}

/** The data messages in a stream's text, parsed. */
function messages(text: string): unknown[] {
  // Comment lines such as ": open" and ": ping" are skipped. One line per message is enough
  // because JSON.stringify escapes line breaks inside texts. The text must end on a complete line,
  // or the last JSON.parse throws.
  return text
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => JSON.parse(line.slice('data: '.length)));
}

describe('opening a stream', () => {
  // A missing or malformed credential gives 401, a well-formed but unknown token 403. The last row
  // asks for a wait but sends no Checkin-Token, so the hub refuses it without waiting.
  it.each([
    ['no Authorization header', {}, 401],
    ['another scheme', { Authorization: 'Basic cHVzaDp0b2tlbg==' }, 401],
    ['an empty bearer token', { Authorization: 'Bearer ' }, 401],
    ['a token nobody registered', bearer('push-never-registered'), 403],
    ['a token nobody registered within the wait', { ...bearer('push-never'), Prefer: 'wait=5' }, 403],
  ])('with %s is refused', async (_name, headers, status) => {
    const stream = await openStream(headers);
    expect(stream.status).toBe(status);
    // The error body must be complete before it can be parsed.
    await stream.ended;
    expect(JSON.parse(stream.text())).toMatchObject({ ok: false });
    expect(hub.openStreams()).toBe(0);
  });

  it('that comes just before its registration, and says it may wait, waits for it', async () => {
    const opening = openStream(firstRequest('push-jl-1', JEAN_LUC.phone));
    // A third of the wait, 100 ms, lets the request reach the hub first and leaves about 200 ms
    // for the registration to land.
    await new Promise((resolve) => setTimeout(resolve, WAIT_MS / 3));
    await register(JEAN_LUC.phone, 'push-jl-1');

    const stream = await opening;
    expect(stream.status).toBe(200);
    await stream.until((text) => text.includes(': open'));
    expect(hub.openStreams(JEAN_LUC.id)).toBe(1);
  });

  it('is offered, as the server says without any token', async () => {
    const res = await fetch(`${base}${PUSH_INFO_PATH}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, stream: PUSH_STREAM_PATH });
  });

  it('with a registered token is an event stream held for that medic', async () => {
    expect(await register(JEAN_LUC.phone, 'push-jl-1')).toBe(200);
    const stream = await openStream(bearer('push-jl-1'));

    expect(stream.status).toBe(200);
    // Only the start is matched, as the server appends the charset.
    expect(stream.contentType).toMatch(/^text\/event-stream/);
    await stream.until((text) => text.startsWith(': open\n\n'));
    expect(hub.openStreams(JEAN_LUC.id)).toBe(1);
  });

  it('keeps at most one stream per token: a second one ends the first', async () => {
    await register(JEAN_LUC.phone, 'push-jl-1');
    const first = await openStream(bearer('push-jl-1'));
    await first.until((text) => text.includes(': open'));
    const second = await openStream(bearer('push-jl-1'));
    // The hub writes ": open" after it has swapped the streams, so from here on the first one has
    // been told to end.
    await second.until((text) => text.includes(': open'));

    await first.ended;
    // The first stream's late close event must not clear the second: the hub's close handler acts
    // only if the registration still holds the stream that closed.
    expect(hub.openStreams()).toBe(1);
    const id = await talk(ASHA.phone);
    await second.until((text) => messages(text).length === 1);
    expect(messages(second.text())).toEqual([{ type: 'ptt', transmission_id: String(id) }]);
    expect(messages(first.text())).toEqual([]);
  });

  it('forgets a stream that the client closed', async () => {
    await register(JEAN_LUC.phone, 'push-jl-1');
    const stream = await openStream(bearer('push-jl-1'));
    await stream.until((text) => text.includes(': open'));
    stream.abort();
    // The server learns of the abort only through its own close event, so the count is polled. The
    // 15 s deadline lies within the test's 20 s, which lets the assertion below report the
    // failure.
    const deadline = Date.now() + 15_000;
    while (hub.openStreams() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(hub.openStreams()).toBe(0);
  }, 20_000);
});

describe('waiting for a registration', () => {
  /** Long enough that a request granted a wait by mistake outlasts the test. */
  const LONG_WAIT_MS = 60_000;

  // Polls every 5 ms, because a request that begins to wait in the hub gives its client no sign of
  // it.
  async function eventually(what: string, check: () => boolean): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it('is granted only with a valid check-in token, so a flood without one keeps no medic out', async () => {
    // The server from beforeEach has to go first, as serve() overwrites the only reference to it.
    await app.close();
    await serve({ registrationWaitMs: LONG_WAIT_MS });
    const credentials: Record<string, string>[] = [
      {},
      { 'Checkin-Token': 'not-a-medic' },
      { 'Checkin-Token': '' },
    ];
    // 32 + 9 = 41 requests, more than all the waiting slots, cycling through no check-in token, an
    // unknown one and an empty one. Had they been allowed to wait, they would have filled the hub.
    const flood = await Promise.all(
      Array.from({ length: MAX_WAITING + 9 }, (_, i) =>
        openStream({ ...bearer(`push-flood-${i}`), Prefer: 'wait=5', ...credentials[i % 3] }),
      ),
    );
    expect(flood.map((s) => s.status)).toEqual(flood.map(() => 403));
    expect(hub.waitingRequests()).toBe(0);

    const opening = openStream(firstRequest('push-jl-1', JEAN_LUC.phone));
    // Registering only after the request is seen waiting proves that it got a slot, rather than
    // finding its token already known.
    await eventually('the request to wait', () => hub.waitingRequests() === 1);
    expect(await register(JEAN_LUC.phone, 'push-jl-1')).toBe(200);

    const stream = await opening;
    expect(stream.status).toBe(200);
    await stream.until((text) => text.includes(': open'));
  });

  it(`holds at most ${MAX_WAITING_PER_MEDIC} requests of one medic, and another medic still waits`, async () => {
    await app.close();
    await serve({ registrationWaitMs: LONG_WAIT_MS });
    // Each request uses a token of its own, since the limit counts requests per medic and not per
    // token.
    const held = Array.from({ length: MAX_WAITING_PER_MEDIC }, (_, i) =>
      openStream(firstRequest(`push-asha-${i}`, ASHA.phone)),
    );
    await eventually("Asha's requests to wait", () => hub.waitingRequests() === MAX_WAITING_PER_MEDIC);
    // Refused by the medic's own limit: 8 are waiting, far below the 32 allowed in all.
    expect((await openStream(firstRequest('push-asha-more', ASHA.phone))).status).toBe(403);

    const opening = openStream(firstRequest('push-jl-1', JEAN_LUC.phone));
    await eventually("Jean-Luc's request to wait", () => hub.waitingRequests() === MAX_WAITING_PER_MEDIC + 1);
    await register(JEAN_LUC.phone, 'push-jl-1');
    expect((await opening).status).toBe(200);

    // Ending the streams refuses whoever still waits.
    hub.disconnect();
    // A disconnect() without a medic wakes every waiter with false, which the route answers with
    // 403.
    expect((await Promise.all(held)).map((s) => s.status)).toEqual(held.map(() => 403));
  });

  it('with a valid check-in token ends in a refusal when no registration comes', async () => {
    const stream = await openStream(firstRequest('push-never', JEAN_LUC.phone));
    expect(stream.status).toBe(403);
    // The expired timer must also give the slot back, or refused requests would use up the hub's
    // limit over time.
    expect(hub.waitingRequests()).toBe(0);
  });
});

describe('a stream that is never read', () => {
  it(`is closed once more than ${MAX_UNSENT_BYTES} bytes wait unsent, and holds no more than that`, async () => {
    await register(JEAN_LUC.phone, 'push-jl');
    const responses: ServerResponse[] = [];
    // Captures the server's side of the connection, whose writableLength is read below. It is
    // added after the registration request, so the stream's response is the first one collected.
    app.server.on('request', (_req: IncomingMessage, res: ServerResponse) => responses.push(res));
    const { port } = app.server.address() as AddressInfo;
    // A bare socket, because openStream() reads all the time and this client must not.
    const client = connect(port, '127.0.0.1');
    const clientClosed = new Promise<void>((resolve) => client.on('close', () => resolve()));
    // The server destroys the connection, which may surface here as an error; without a listener
    // that would be thrown.
    client.on('error', () => undefined);
    client.write(
      `GET ${PUSH_STREAM_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer push-jl\r\n\r\n`,
    );
    // Unread bytes first fill the sockets' buffers and then pile up in the server's response,
    // where the hub measures them.
    client.pause();
    const deadline = Date.now() + 5000;
    while (hub.openStreams(JEAN_LUC.id) === 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 5));
    expect(hub.openStreams(JEAN_LUC.id)).toBe(1);
    const [res] = responses;

    // 64 KiB messages until the stream is given up, far past what the sockets' buffers take.
    const big = { type: 'ptt', transmission_id: 'x'.repeat(64 * 1024) };
    let sent = 0;
    let mostUnsent = 0;
    // Returns 1 while the only open stream takes the message and 0 once the hub closes it. Sixteen
    // messages hold 16 × 65536 = 1048576 bytes of filler, and their framing puts them past the
    // bound. The limit of 1000 keeps the loop finite if no close ever comes.
    while (sent < 1000 && hub.sendToOthers(ASHA.id, big) === 1) {
      sent += 1;
      mostUnsent = Math.max(mostUnsent, res.writableLength);
      // Yields to the event loop so that the sockets can take bytes between messages.
      await new Promise((resolve) => setImmediate(resolve));
    }

    expect(sent).toBeLessThan(1000);
    expect(mostUnsent).toBeLessThanOrEqual(MAX_UNSENT_BYTES);
    expect(hub.openStreams()).toBe(0);
    // The send that closed the stream is not recorded, and the hub keeps the latest 200: 150 sent
    // leave 150, 450 leave 200.
    expect(hub.deliveries).toHaveLength(Math.min(sent, 200));
    // The token is still registered but has no stream, so nobody is reached.
    expect(hub.sendToOthers(ASHA.id, { type: 'ptt', transmission_id: '1' })).toBe(0);
    // A paused socket does not see the end of its data, so it has to read on before its close
    // event can fire.
    client.resume();
    await clientClosed;
  });
});

describe('a finished clip', () => {
  it('reaches every other registered medic, and not the speaker', async () => {
    await register(ASHA.phone, 'push-asha');
    await register(JEAN_LUC.phone, 'push-jl');
    await register(PRIYA.phone, 'push-priya');
    const [asha, jeanLuc, priya] = await Promise.all(
      ['push-asha', 'push-jl', 'push-priya'].map((t) => openStream(bearer(t))),
    );
    // Messages are not replayed, so a clip finished before a stream is attached would be missed.
    await Promise.all([asha, jeanLuc, priya].map((s) => s.until((text) => text.includes(': open'))));

    const id = await talk(ASHA.phone);

    const expected = [{ type: 'ptt', transmission_id: String(id) }];
    await jeanLuc.until((text) => messages(text).length > 0);
    await priya.until((text) => messages(text).length > 0);
    expect(messages(jeanLuc.text())).toEqual(expected);
    expect(messages(priya.text())).toEqual(expected);
    // The speaker's own stream hears nothing, as the speaker's own clips are not played back.
    await talk(JEAN_LUC.phone);
    // Messages keep their order within a stream, so the speaker's own earlier clip would have
    // shown up before this one. Exactly one message means it was not sent.
    await asha.until((text) => messages(text).length > 0);
    expect(messages(asha.text())).toHaveLength(1);
    const first = hub.deliveries.filter((d) => d.data.transmission_id === String(id));
    // Both sides are sorted because the order of delivery does not matter here.
    expect(first.map((d) => d.medicId).sort()).toEqual([JEAN_LUC.id, PRIYA.id].sort());
  });

  it('with no audio announces nothing, as there is nothing to fetch', async () => {
    await register(JEAN_LUC.phone, 'push-jl');
    const stream = await openStream(bearer('push-jl'));
    await stream.until((text) => text.includes(': open'));

    await talk(ASHA.phone, Buffer.alloc(0));
    // This second clip, with audio, marks the point up to which to read: an announcement of the
    // empty one would stand before it.
    const id = await talk(ASHA.phone);

    await stream.until((text) => messages(text).length > 0);
    expect(messages(stream.text())).toEqual([{ type: 'ptt', transmission_id: String(id) }]);
  });
});

describe('registrations', () => {
  it('a token registered by another medic moves to that medic and its old stream ends', async () => {
    await register(JEAN_LUC.phone, 'push-shared');
    const stream = await openStream(bearer('push-shared'));
    await stream.until((text) => text.includes(': open'));

    await register(PRIYA.phone, 'push-shared');

    await stream.ended;
    expect(hub.medicOf('push-shared')).toBe(PRIYA.id);
  });

  it(`keeps the newest ${MAX_TOKENS_PER_MEDIC} tokens of a medic`, async () => {
    // Runs one step past the limit, so nine tokens from 0 to 8 are registered. Each is awaited,
    // because the order of registration decides which one is oldest.
    for (let i = 0; i <= MAX_TOKENS_PER_MEDIC; i++) await register(JEAN_LUC.phone, `push-jl-${i}`);
    // Registering the first again would make it the newest; here it is the one let go.
    expect(hub.medicOf('push-jl-0')).toBeUndefined();
    expect(hub.medicOf('push-jl-1')).toBe(JEAN_LUC.id);
    expect(hub.medicOf(`push-jl-${MAX_TOKENS_PER_MEDIC}`)).toBe(JEAN_LUC.id);
    expect((await openStream(bearer('push-jl-0'))).status).toBe(403);
  });

  it('are refused without a valid check-in token, so nobody registers for another medic', async () => {
    const res = await fetch(`${base}/medics/checkin/not-a-medic/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fcm_token: 'push-x', platform: 'android' }),
    });
    expect(res.status).toBe(401);
    expect(hub.medicOf('push-x')).toBeUndefined();
  });
});

describe('the hub', () => {
  it('pings open streams, so that a dead connection shows', () => {
    // Must come before attach(), which starts the heartbeat interval; an interval made on the real
    // clock would not advance below.
    jest.useFakeTimers();
    const written: string[] = [];
    // Holds just the members the hub calls. The absent writableLength is undefined, and a
    // comparison with undefined is false, so the hub takes the stream as within its bound.
    const stream = { write: (s: string) => written.push(s), on: () => undefined, end: () => undefined };
    const own = new PushHub({ registrationWaitMs: 0 });
    own.register(JEAN_LUC.id, 'push-jl');
    own.attach('push-jl', stream as never);
    jest.advanceTimersByTime(HEARTBEAT_MS);
    // Clears the interval while the fake clock that made it is still in place.
    own.disconnect();
    jest.useRealTimers();
    expect(written).toEqual([': open\n\n', ': ping\n\n']);
  });

  it('leaves out the ping while a stream still has bytes waiting for its reader', () => {
    jest.useFakeTimers();
    const written: string[] = [];
    const stream = {
      write: (s: string) => written.push(s),
      on: () => undefined,
      end: () => undefined,
      writableNeedDrain: false,
    };
    const own = new PushHub({ registrationWaitMs: 0 });
    own.register(JEAN_LUC.id, 'push-jl');
    own.attach('push-jl', stream as never);
    // Set only after attaching, so of the two heartbeats that follow the first is skipped and the
    // second writes the single ping.
    stream.writableNeedDrain = true;
    jest.advanceTimersByTime(HEARTBEAT_MS);
    stream.writableNeedDrain = false;
    jest.advanceTimersByTime(HEARTBEAT_MS);
    own.disconnect();
    jest.useRealTimers();
    expect(written).toEqual([': open\n\n', ': ping\n\n']);
  });

  it('lets the server close while streams are open, and ends them', async () => {
    await register(JEAN_LUC.phone, 'push-jl');
    const stream = await openStream(bearer('push-jl'));
    await stream.until((text) => text.includes(': open'));
    // Closing would otherwise wait for the open response; the preClose hook ends the streams
    // first.
    await app.close();
    await stream.ended;
    expect(hub.openStreams()).toBe(0);
  });

  // "wait" counts only at the start or after a comma, semicolon or space, which rules out
  // "nowait=5", and it needs at least one digit. Seconds become milliseconds: 10 gives 10000.
  it.each([
    ['wait=5', 5000],
    ['respond-async, wait=10', 10_000],
    ['return=minimal; wait=2', 2000],
    ['nowait=5', 0],
    ['wait=', 0],
    [undefined, 0],
  ])('reads the preference %j as a wait of %j ms', (header, ms) => {
    expect(preferredWaitMs(header)).toBe(ms);
  });

  // The scheme is matched with its exact capital, and a token may hold no space, so "Bearer a b"
  // yields nothing rather than "a".
  it.each([
    ['Bearer abc-123_x.y', 'abc-123_x.y'],
    ['Bearer ', undefined],
    ['bearer abc', undefined],
    ['Bearer a b', undefined],
    [undefined, undefined],
  ])('reads %j as the token %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
