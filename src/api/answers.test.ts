// What each answer of a real server to an open or a finalize comes to, once classified.
import { failureKind, type FailureKind, type TalkCall } from './answers';
import { MedicsApiException } from './errors';
import { MedicsApi } from './medics_api';
import {
  hangUp,
  reply,
  silence,
  startFaultServer,
  type FaultServer,
  type Script,
} from '../test_support/fault_server';

/**
 * Shared by the whole table and filled in by beforeAll, so it may be read only inside a test's
 * body, not while the tables are being built.
 */
let server: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());

/**
 * Makes a script that writes one complete reply and closes the connection.
 */
const answer =
  (status: number, body: string, type = 'application/json'): Script =>
  (socket) =>
    socket.end(reply(status, body, type));

/**
 * The same body serves the error statuses and the 200, so in those rows the status alone makes the
 * difference; under a 200 it is "ok" false that makes the call fail.
 */
const REFUSED = '{"ok":false,"error":"no"}';

// [the server's answer, what it is to an open, what it is to a finalize]
const CASES: [string, Script, FailureKind, FailureKind][] = [
  ['no reply: the connection drops', hangUp, 'temporary', 'temporary'],
  ['no reply within the time-out', silence, 'temporary', 'temporary'],
  ['408 with JSON', answer(408, REFUSED), 'temporary', 'temporary'],
  ['429 with JSON', answer(429, REFUSED), 'temporary', 'temporary'],
  ['500 with JSON', answer(500, REFUSED), 'temporary', 'temporary'],
  ['503 with JSON', answer(503, REFUSED), 'temporary', 'temporary'],
  ['502 with a proxy page', answer(502, '<h1>Bad gateway</h1>', 'text/html'), 'temporary', 'temporary'],
  ['200 with a page that is no JSON', answer(200, '<html></html>', 'text/html'), 'temporary', 'temporary'],
  ['409 with JSON', answer(409, REFUSED), 'refusal', 'delivered'],
  ['400 with JSON', answer(400, REFUSED), 'refusal', 'refusal'],
  ['403 with JSON', answer(403, REFUSED), 'refusal', 'refusal'],
  ['404 with JSON', answer(404, REFUSED), 'refusal', 'refusal'],
  ['200 with "ok" false', answer(200, REFUSED), 'refusal', 'refusal'],
];

// Runs the 13 cases once per call, 26 tests in all. Only the 409 row expects different answers
// from the two.
describe.each<[TalkCall, (api: MedicsApi) => Promise<unknown>]>([
  ['start', (api) => api.pttStart(4)],
  ['finalize', (api) => api.pttFinalize(41, 'AAAA')],
])('a failed %s', (call, send) => {
  it.each(CASES)('%s', async (_case, script, asStart, asFinalize) => {
    server.serve(script);
    // The short time-outs let the silent case end after about 300 ms.
    const api = new MedicsApi(server.url, 'tok-1', { timeoutsMs: { start: 300, finalize: 300 } });
    // Turns the rejection into a value, and a success into null.
    const error = await send(api).then(
      () => null,
      (failure: unknown) => failure,
    );
    // Needed before the next check: failureKind(null) gives 'temporary', so a call that wrongly
    // succeeded would pass in the rows that expect that.
    expect(error).not.toBeNull();
    expect(failureKind(error, call)).toBe(call === 'start' ? asStart : asFinalize);
  });
});

it('a refusal the app raises itself, with no answer behind it, stays a refusal', () => {
  // Built without a status, which is what marks it as the app's own refusal; the TypeError below
  // is not a MedicsApiException, so it counts as no contact.
  expect(failureKind(new MedicsApiException('Microphone permission denied'), 'start')).toBe('refusal');
  expect(failureKind(new TypeError('Network request failed'), 'finalize')).toBe('temporary');
});
