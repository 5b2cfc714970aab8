// The push service's tests' set-up: a loopback server that records the registrations, the debug
// lines caught, a configured service host, and push messages.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setDebugLogSink, type PushMessage, type ServiceHostConfig } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { nodeFetch } from '.';

const presetFetch = globalThis.fetch;

export let lines: string[];

export const FIREBASE_PREFIX = 'Firebase unavailable — push disabled, service still runs: ';

// ---- A loopback server that records each request as it arrived ----------------------------

export interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Recorder {
  baseUrl: string;
  requests: Recorded[];
  /** Resolves once `count` requests have arrived in all. */
  received(count: number): Promise<void>;
  /** When false, requests are held open and never answered. */
  answer: boolean;
  close(): Promise<void>;
}

export const servers: Server[] = [];

export async function startRecorder(status = 200): Promise<Recorder> {
  const requests: Recorded[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const recorder: Recorder = {
    baseUrl: '',
    requests,
    answer: true,
    received(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) waiter.resolve();
      if (!recorder.answer) return;
      // Neither status nor body is looked at, so both are unhelpful on purpose.
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end('<html>whatever</html>');
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  recorder.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return recorder;
}

export function registrationBody(pushToken: string): string {
  return `{"fcm_token":"${pushToken}","platform":"android","device_label":"Orvane Medics","app_version":"1.0.0"}`;
}

// Headers Node's fetch adds by itself; the app may set Content-Type and nothing more.
export const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'accept-encoding',
]);

// ---- Service host helpers -------------------------------------------------------------------

export function hostConfig(): ServiceHostConfig {
  return {
    onStart: async () => undefined,
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty',
  };
}

export async function configuredHost(running: boolean) {
  const host = fakePlatform().serviceHost;
  await host.configure(hostConfig());
  if (running) await host.start();
  host.sent = [];
  return host;
}

export function message(data: Record<string, string>): PushMessage {
  return { data };
}

// ---- init -------------------------------------------------------------------------------------

/** Node's own fetch for the registrations, the debug lines caught, the recorders closed after each test. */
export function withPushSetUp(): void {
  // The registration goes out through the global fetch: Node's own, not the preset's stand-in.

  beforeAll(() => {
    globalThis.fetch = nodeFetch;
  });
  afterAll(() => {
    globalThis.fetch = presetFetch;
  });

  beforeEach(() => {
    lines = [];
    setDebugLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setDebugLogSink();
    jest.useRealTimers();
  });

  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map((server) => {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      }),
    );
  });
}
