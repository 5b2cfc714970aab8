// The check-in client's tests' set-up: a loopback server that records each request, a client on
// it with a fixed clock, and what a request carries of the client's own.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MedicsApi } from '../api/medics_api';
import { json, startTestServer, type RecordedRequest, type TestServer } from './loopback_server';

export const TOKEN = 'tok-123';
// 2025-06-01T09:30:05.123456Z
export const NOW_MICROS = Date.UTC(2025, 5, 1, 9, 30, 5, 123) * 1000 + 456;

export let server: TestServer;

export const api = (options: ConstructorParameters<typeof MedicsApi>[2] = {}) =>
  new MedicsApi(server.url, TOKEN, { nowMicros: () => NOW_MICROS, ...options });

// What Node's fetch adds by itself; everything else on the wire is the client's own doing.
export const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
  'content-length',
]);
export function ownHeaders(request: RecordedRequest): [string, string][] {
  return request.rawHeaders.filter(
    ([name, value]) =>
      !TRANSPORT_HEADERS.has(name.toLowerCase()) && !(name.toLowerCase() === 'accept' && value === '*/*'),
  );
}

export function onlyRequest(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

export async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export type ErrorKind = new (message: string) => Error;

export const JSON_HEADERS: [string, string][] = [
  ['Content-Type', 'application/json'],
  ['Accept', 'application/json'],
];
export const FORM_HEADERS: [string, string][] = [['Content-Type', 'application/x-www-form-urlencoded']];

/** A loopback check-in server for the file, its requests forgotten and its answer `{}` before each test. */
export function withCheckInServer(): void {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    server.answer(json('{}'));
  });
}
