// The browser push adapter's tests' set-up: a page that can be hidden and shown, the real local
// server on loopback with its push hub, medics who talk and go on duty, and the wakes heard.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { DEMO_CHANNELS, DEMO_MEDICS, DevState, PushHub, createDevServer } from '../../dev_server/server';
import { PushService } from '../duty/push';
import * as phonePushStream from '../duty/push/push_stream';
import { nodeFetch } from '.';
import { createFakePlatform, fakePlatform } from '../platform/fakes';
import { registerPlatform, setDebugLogSink, type ServiceHostConfig } from '../platform/index';
import { WebPush, type WebPushOptions } from '../platform/push/index.web';

export const [ASHA, JEAN_LUC] = DEMO_MEDICS;
export const CONTROL = DEMO_CHANNELS[0];

// The page the adapter runs in: shown or hidden, and its end.
let visibility: 'visible' | 'hidden';

/** The page goes to the background, or comes back. */
export function setVisibility(value: 'visible' | 'hidden'): void {
  visibility = value;
}
export type PageListener = (event: { persisted?: boolean }) => void;
export let pageListeners: { type: string; listener: PageListener }[];
export const page = {
  addEventListener: (type: string, listener: PageListener) => pageListeners.push({ type, listener }),
};
export function pageEvent(type: string, persisted = false): void {
  for (const l of pageListeners.filter((p) => p.type === type)) l.listener({ persisted });
}

const presetFetch = globalThis.fetch;

export let lines: string[];
export const adapters: WebPush[] = [];

// ---- The local server ---------------------------------------------------------------------

export interface Running {
  app: FastifyInstance;
  base: string;
  port: number;
  state: DevState;
  hub: PushHub;
  /** Every address requested, as the server saw it. */
  urls: string[];
  close(): Promise<void>;
}
export const servers: { close(): Promise<void> }[] = [];

/** A server with its own push hub; `state` (the medics and their tokens) is kept over a restart. */
export async function startServer(port = 0, state = new DevState()): Promise<Running> {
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
export async function startPlainServer(): Promise<string> {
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

export async function talk(server: Running, phone: string): Promise<number> {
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

export async function eventually<T>(
  what: string,
  check: () => T | undefined | false,
  ms = 10_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// ---- The app around the adapter -------------------------------------------------------------

export function hostConfig(): ServiceHostConfig {
  return {
    onStart: async () => undefined,
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty',
  };
}

/** The app with the browser's push adapter in place of the fake one, the server it signed in to. */
export async function appWith(baseUrl: string, options: WebPushOptions = {}) {
  const push = new WebPush({ serverUrl: async () => baseUrl, page, ...options });
  adapters.push(push);
  registerPlatform({ ...createFakePlatform(), push });
  const host = fakePlatform().serviceHost;
  await host.configure(hostConfig());
  return { push, host };
}

export async function medicOnDuty(server: Running, phone: string, running = true) {
  const app = await appWith(server.base);
  if (running) await app.host.start();
  await PushService.init();
  await PushService.registerToken(server.base, server.state.medicByPhone(phone)!.token);
  return app;
}

export function wakes(host: { sent: [string, unknown][] }) {
  return host.sent.filter(([name]) => name === 'push_wake').map(([, payload]) => payload);
}

// ---- Tests ----------------------------------------------------------------------------------

/** The page as the browser's bundle has it (the server's stream, Node's fetch, a document that can be hidden); after each test the adapters' streams ended, the servers closed. */
export function withWebPushPage(): void {
  // The stream library asks the document about visibility changes; Node has no document.

  beforeAll(() => {
    // The app's push messaging as the browser's bundle has it: with the server's stream.
    const { createPushStream } = jest.requireActual<typeof phonePushStream>('../duty/push/push_stream.web');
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
}
