// The browser's push adapter against the real local server on loopback, driven through the
// app's own push messaging: registration, the stream, data messages, reconnection.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { DEMO_CHANNELS, DEMO_MEDICS, DevState, PushHub, createDevServer } from '../../../dev_server/server';
import { PUSH_STREAM_PATH, PushStreamClient } from '../../api/push_stream';
import { PushService } from '../../duty/push';
import * as phonePushStream from '../../duty/push/push_stream';
import { nodeFetch } from '../../test_support';
import { createFakePlatform, fakePlatform } from '../fakes';
import { registerPlatform, setDebugLogSink, type ServiceHostConfig } from '../index';
import { FIRST_RETRY_MS, MAX_RETRY_MS, WebPush, type WebPushOptions } from './index.web';

const [ASHA, JEAN_LUC] = DEMO_MEDICS;
const CONTROL = DEMO_CHANNELS[0];

// The page the adapter runs in: shown or hidden, and its end.
let visibility: 'visible' | 'hidden';
type PageListener = (event: { persisted?: boolean }) => void;
let pageListeners: { type: string; listener: PageListener }[];
const page = {
  addEventListener: (type: string, listener: PageListener) => pageListeners.push({ type, listener }),
};
function pageEvent(type: string, persisted = false): void {
  for (const l of pageListeners.filter((p) => p.type === type)) l.listener({ persisted });
}

// The stream library asks the document about visibility changes; Node has no document.
const presetFetch = globalThis.fetch;
beforeAll(() => {
  // The app's push messaging as the browser's bundle has it: with the server's stream.
  const { createPushStream } = jest.requireActual<typeof phonePushStream>('../../duty/push/push_stream.web');
  jest.spyOn(phonePushStream, 'createPushStream').mockImplementation(createPushStream);
  globalThis.fetch = nodeFetch;
  (globalThis as { document?: unknown }).document = {
    get visibilityState() {
      return visibility;
    },
    get hidden() {
      return visibility === 'hidden';
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
});
afterAll(() => {
  globalThis.fetch = presetFetch;
  delete (globalThis as { document?: unknown }).document;
});

let lines: string[];
const adapters: WebPush[] = [];
beforeEach(() => {
  visibility = 'visible';
  pageListeners = [];
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});
afterEach(async () => {
  // Ends every adapter's stream, as leaving the page would.
  pageEvent('pagehide');
  adapters.splice(0);
  setDebugLogSink();
  jest.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

// ---- The local server ---------------------------------------------------------------------

interface Running {
  app: FastifyInstance;
  base: string;
  port: number;
  state: DevState;
  hub: PushHub;
  /** Every address requested, as the server saw it. */
  urls: string[];
  close(): Promise<void>;
}
const servers: { close(): Promise<void> }[] = [];

/** A server with its own push hub; `state` (the medics and their tokens) is kept over a restart. */
async function startServer(port = 0, state = new DevState()): Promise<Running> {
  const hub = new PushHub();
  const app = await createDevServer({ state, pushHub: hub });
  const urls: string[] = [];
  app.addHook('onRequest', async (request) => {
    urls.push(request.url);
  });
  await app.listen({ port, host: '127.0.0.1' });
  const bound = (app.server.address() as AddressInfo).port;
  const running: Running = {
    app,
    base: `http://127.0.0.1:${bound}`,
    port: bound,
    state,
    hub,
    urls,
    close: async () => {
      const i = servers.indexOf(running);
      if (i >= 0) servers.splice(i, 1);
      await app.close();
    },
  };
  servers.push(running);
  return running;
}

/** A server of the same kind without the push stream: every address it does not know is 404. */
async function startPlainServer(): Promise<string> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end('{"ok":false,"error":"Not found."}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  servers.push({
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function talk(server: Running, phone: string): Promise<number> {
  const token = server.state.medicByPhone(phone)!.token;
  const started = await nodeFetch(`${server.base}/medics/checkin/${token}/ptt/start`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ channel_id: CONTROL.id }),
  });
  const { transmission_id: id } = (await started.json()) as { transmission_id: number };
  const done = await nodeFetch(`${server.base}/medics/checkin/${token}/ptt/${id}/finalize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `audio_data=${encodeURIComponent(Buffer.from('clip').toString('base64'))}`,
  });
  expect(done.status).toBe(200);
  return id;
}

async function eventually<T>(what: string, check: () => T | undefined | false, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// ---- The app around the adapter -------------------------------------------------------------

function hostConfig(): ServiceHostConfig {
  return {
    onStart: async () => undefined,
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty',
  };
}

/** The app with the browser's push adapter in place of the fake one, the server it signed in to. */
async function appWith(baseUrl: string, options: WebPushOptions = {}) {
  const push = new WebPush({ serverUrl: async () => baseUrl, page, ...options });
  adapters.push(push);
  registerPlatform({ ...createFakePlatform(), push });
  const host = fakePlatform().serviceHost;
  await host.configure(hostConfig());
  return { push, host };
}

async function medicOnDuty(server: Running, phone: string, running = true) {
  const app = await appWith(server.base);
  if (running) await app.host.start();
  await PushService.init();
  await PushService.registerToken(server.base, server.state.medicByPhone(phone)!.token);
  return app;
}

function wakes(host: { sent: [string, unknown][] }) {
  return host.sent.filter(([name]) => name === 'push_wake').map(([, payload]) => payload);
}

// ---- Tests ----------------------------------------------------------------------------------

describe('the whole push path', () => {
  it('registers a token, opens its stream, and turns a clip by another medic into "push_wake"', async () => {
    const server = await startServer();
    const { host } = await medicOnDuty(server, JEAN_LUC.phone);
    const jeanLuc = server.state.medicByPhone(JEAN_LUC.phone)!;
    expect(PushService.available).toBe(true);
    expect(jeanLuc.push?.platform).toBe('android');
    await eventually('the stream to open', () => server.hub.openStreams(JEAN_LUC.id) === 1);

    const id = await talk(server, ASHA.phone);

    await eventually('a push wake', () => wakes(host).length > 0);
    expect(wakes(host)).toEqual([{ type: 'ptt', transmission_id: String(id) }]);
    expect(host.startCount).toBe(1);
    // The push token is a credential: it is in no address the server saw, and in no log line.
    const pushToken = jeanLuc.push!.fcmToken;
    expect(pushToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(server.urls.filter((u) => u.includes(pushToken))).toEqual([]);
    expect(server.urls).toContain(PUSH_STREAM_PATH);
    expect(lines).toEqual([]);
  });

  it("leaves out the speaker's own clips", async () => {
    const server = await startServer();
    const { host } = await medicOnDuty(server, JEAN_LUC.phone);
    await eventually('the stream to open', () => server.hub.openStreams(JEAN_LUC.id) === 1);

    await talk(server, JEAN_LUC.phone);
    const id = await talk(server, ASHA.phone);

    await eventually('a push wake', () => wakes(host).length > 0);
    expect(wakes(host)).toEqual([{ type: 'ptt', transmission_id: String(id) }]);
  });

  it.each([
    ['running', true, 'true', { wakes: 1, starts: 1 }],
    ['stopped, on duty', false, 'true', { wakes: 0, starts: 1 }],
    ['stopped, off duty', false, 'false', { wakes: 0, starts: 0 }],
  ])(
    'on a hidden page goes through the background handler: service %s',
    async (_name, running, onDuty, expected) => {
      const server = await startServer();
      const { host } = await medicOnDuty(server, JEAN_LUC.phone, running);
      fakePlatform().storage.plain.values.set('on_duty', onDuty);
      await eventually('the stream to open', () => server.hub.openStreams(JEAN_LUC.id) === 1);
      visibility = 'hidden';

      await talk(server, ASHA.phone);

      if (expected.starts > host.startCount) await eventually('a start', () => host.startCount > 0);
      else await eventually('the message', () => server.hub.deliveries.length > 0);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(wakes(host)).toHaveLength(expected.wakes);
      expect(host.startCount).toBe(expected.starts);
      expect(lines).toEqual([]);
    },
  );
});

describe('a server without the stream', () => {
  it.each([
    ['answers 404', () => startPlainServer(), /\(HTTP 404\)$/],
    [
      'is not there',
      async () => {
        const gone = await startServer();
        await gone.close();
        return gone.base;
      },
      /: .+/,
    ],
  ])('that %s makes initialisation fail, and nothing is registered', async (_name, make, detail) => {
    const base = await make();
    await appWith(base);

    await PushService.init();
    await PushService.registerToken(base, 'checkin-token');

    expect(PushService.available).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Firebase unavailable — push disabled, service still runs: Error: no push stream/,
    );
    expect(lines[0]).toMatch(detail);
    // The address may carry a user and password typed at sign-in: it stays out of the line.
    expect(lines[0]).not.toContain(base);
  });

  it('signed in to after start-up gives no token, so nothing is registered', async () => {
    const server = await startServer();
    const plain = await startPlainServer();
    let current = server.base;
    const { push } = await appWith(server.base, { serverUrl: async () => current });
    await PushService.init();
    current = plain;

    expect(await push.getToken()).toBeNull();
  });
});

describe('streams that last', () => {
  it('come back after the server restarts, under a new token that the app registers again', async () => {
    const first = await startServer();
    const { host, push } = await medicOnDuty(first, JEAN_LUC.phone);
    await eventually('the stream to open', () => first.hub.openStreams(JEAN_LUC.id) === 1);
    const oldToken = first.state.medicByPhone(JEAN_LUC.phone)!.push!.fcmToken;

    await first.close();
    // The medics and their check-in tokens outlive the restart; the push tokens do not.
    const second = await startServer(first.port, first.state);

    await eventually('the stream to come back', () => second.hub.openStreams(JEAN_LUC.id) === 1, 15_000);
    const newToken = second.state.medicByPhone(JEAN_LUC.phone)!.push!.fcmToken;
    expect(newToken).not.toBe(oldToken);
    expect(await push.getToken()).toBe(newToken);
    expect(second.hub.medicOf(oldToken)).toBeUndefined();

    const id = await talk(second, ASHA.phone);
    await eventually('a push wake', () => wakes(host).length > 0);
    expect(wakes(host)).toEqual([{ type: 'ptt', transmission_id: String(id) }]);
    expect(lines).toEqual([]);
  }, 30_000);

  it('end with the page and are not opened again', async () => {
    const server = await startServer();
    await medicOnDuty(server, JEAN_LUC.phone);
    await eventually('the stream to open', () => server.hub.openStreams(JEAN_LUC.id) === 1);
    const opened = server.urls.filter((u) => u === PUSH_STREAM_PATH).length;

    pageEvent('pagehide');

    await eventually('the stream to end', () => server.hub.openStreams() === 0, 15_000);
    await new Promise((resolve) => setTimeout(resolve, 3 * FIRST_RETRY_MS));
    expect(server.urls.filter((u) => u === PUSH_STREAM_PATH)).toHaveLength(opened);
  }, 30_000);

  it('come back with a page restored from the history cache', async () => {
    const server = await startServer();
    await medicOnDuty(server, JEAN_LUC.phone);
    await eventually('the stream to open', () => server.hub.openStreams(JEAN_LUC.id) === 1);
    pageEvent('pagehide');
    await eventually('the stream to end', () => server.hub.openStreams() === 0, 15_000);

    pageEvent('pageshow', true);

    await eventually('the stream to open again', () => server.hub.openStreams(JEAN_LUC.id) === 1);
  }, 30_000);
});

// ---- Reconnection delays, on fake time and a fake network ------------------------------------

interface Attempt {
  at: number;
  token: string;
  prefer: string | undefined;
  checkin: string | undefined;
}

/** A network on which the probe finds the stream and every stream request fails as told. */
function fakeNetwork(stream: 'down' | 'refused') {
  const attempts: Attempt[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    if (url.endsWith('/medics/push')) {
      return {
        status: 200,
        ok: true,
        json: async () => ({ ok: true, stream: PUSH_STREAM_PATH }),
      } as Response;
    }
    const headers = init?.headers as Record<string, string>;
    attempts.push({
      at: Date.now(),
      token: headers.Authorization.slice('Bearer '.length),
      prefer: headers.Prefer,
      checkin: headers['Checkin-Token'],
    });
    if (stream === 'down') throw new TypeError('fetch failed');
    return {
      status: 403,
      ok: false,
      headers: new Map([['content-type', 'application/json']]),
      body: null,
    } as unknown as Response;
  };
  return { attempts, fetch };
}

describe('reconnection', () => {
  it('waits twice as long after each failure, up to the cap', async () => {
    jest.useFakeTimers();
    const network = fakeNetwork('down');
    const push = new WebPush({
      serverUrl: async () => 'http://push.test',
      page,
      random: () => 0.999999,
    });
    adapters.push(push);
    await push.initialise(new PushStreamClient({ fetch: network.fetch }));
    await push.getToken();

    await jest.advanceTimersByTimeAsync(60_000);

    const gaps = network.attempts.slice(1).map((a, i) => a.at - network.attempts[i].at);
    const expected = [1, 2, 4, 8, 16, 32].map((n) => FIRST_RETRY_MS * n);
    expect(gaps.slice(0, 6).map((g, i) => Math.abs(g - expected[i]) <= 1)).toEqual(expected.map(() => true));
    expect(gaps.slice(6).every((g) => g <= MAX_RETRY_MS && g > MAX_RETRY_MS - 2)).toBe(true);
    expect(gaps.length).toBeGreaterThan(6);
  });

  it('takes a new token when one is refused, so that the app registers again', async () => {
    jest.useFakeTimers();
    const network = fakeNetwork('refused');
    const push = new WebPush({
      serverUrl: async () => 'http://push.test',
      page,
      random: () => 0.999999,
    });
    adapters.push(push);
    const renewed: string[] = [];
    push.onTokenRefresh((token) => renewed.push(token));
    await push.initialise(
      new PushStreamClient({ fetch: network.fetch, checkinToken: async () => 'checkin-jl' }),
    );
    const first = await push.getToken();

    await jest.advanceTimersByTimeAsync(10_000);

    // Each new token is tried once, letting the server wait for its registration (which it
    // grants to a request naming the medic), and replaced after a pause that grows.
    expect(network.attempts.map((a) => a.token)).toEqual(
      [first, ...renewed].slice(0, network.attempts.length),
    );
    expect(renewed.length).toBeGreaterThanOrEqual(3);
    expect(new Set([first, ...renewed]).size).toBe(renewed.length + 1);
    expect(network.attempts.every((a) => a.prefer === 'wait=5' && a.checkin === 'checkin-jl')).toBe(true);
    const gaps = network.attempts.slice(1, 4).map((a, i) => a.at - network.attempts[i].at);
    expect(gaps[1]).toBeGreaterThan(gaps[0]);
    expect(gaps[2]).toBeGreaterThan(gaps[1]);
  });
});
