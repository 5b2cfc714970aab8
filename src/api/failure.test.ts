// What each answer of a real server to an open or a finalize comes to, once classified.
import { classifyFailure, type Failure, type TalkCall } from './failure';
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
 * One server serves the whole table: each case puts its own script on it just before the call, so
 * no answer carries over from the case before.
 */
let server: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());

/**
 * Sends one complete reply and ends the socket. The type defaults to JSON, so only the rows that
 * play an HTML page have to name theirs.
 */
const answer =
  (status: number, body: string, type = 'application/json'): Script =>
  (socket) =>
    socket.end(reply(status, body, type));

/**
 * Readable JSON with "ok" false, so the JSON rows differ by status alone, and even a 200 carrying
 * it comes out as a refusal.
 */
const REFUSED = '{"ok":false,"error":"no"}';

/**
 * The verdicts are compared whole: BUSY and REFUSAL share the kind 'refused' and differ only in
 * whether trying again may help.
 */
const NO_REPLY: Failure = { kind: 'no_reply', temporary: true };
const UNREADABLE: Failure = { kind: 'unreadable', temporary: true };
const BUSY: Failure = { kind: 'refused', temporary: true };
const REFUSAL: Failure = { kind: 'refused', temporary: false };
const DELIVERED: Failure = { kind: 'delivered', temporary: false };

// [the server's answer, what it is to an open, what it is to a finalize]
const CASES: [string, Script, Failure, Failure][] = [
  ['no reply: the connection drops', hangUp, NO_REPLY, NO_REPLY],
  ['no reply within the time-out', silence, NO_REPLY, NO_REPLY],
  ['408 with JSON', answer(408, REFUSED), BUSY, BUSY],
  ['429 with JSON', answer(429, REFUSED), BUSY, BUSY],
  ['500 with JSON', answer(500, REFUSED), BUSY, BUSY],
  ['503 with JSON', answer(503, REFUSED), BUSY, BUSY],
  ['502 with a proxy page', answer(502, '<h1>Bad gateway</h1>', 'text/html'), UNREADABLE, UNREADABLE],
  ['200 with a page that is no JSON', answer(200, '<html></html>', 'text/html'), UNREADABLE, UNREADABLE],
  ['409 with JSON', answer(409, REFUSED), REFUSAL, DELIVERED],
  ['400 with JSON', answer(400, REFUSED), REFUSAL, REFUSAL],
  ['403 with JSON', answer(403, REFUSED), REFUSAL, REFUSAL],
  ['404 with JSON', answer(404, REFUSED), REFUSAL, REFUSAL],
  ['200 with "ok" false', answer(200, REFUSED), REFUSAL, REFUSAL],
];

// Runs the table once per call. The rows agree for both calls except 409, which is a refusal to an
// open but 'delivered' to a finalize.
describe.each<[TalkCall, (api: MedicsApi) => Promise<unknown>]>([
  ['start', (api) => api.pttStart(4)],
  ['finalize', (api) => api.pttFinalize(41, 'AAAA')],
])('a failed %s', (call, send) => {
  it.each(CASES)('%s', async (_case, script, asStart, asFinalize) => {
    server.serve(script);
    const api = new MedicsApi(server.url, 'tok-1', { timeoutsMs: { start: 300, finalize: 300 } });
    // A call that succeeds becomes null and fails the next check. Without that check, null would
    // be classified as no reply and the first two rows would pass wrongly.
    const error = await send(api).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).not.toBeNull();
    expect(classifyFailure(error, call)).toEqual(call === 'start' ? asStart : asFinalize);
  });
});

it("a refusal raised with no status behind it stays a refusal; a failure that is none of the client's is no reply", () => {
  // With no status there is nothing to match against 408, 429 or 5xx, so the refusal counts as
  // final.
  expect(classifyFailure(new MedicsApiException('state failed (400)'), 'start')).toEqual(REFUSAL);
  expect(classifyFailure(new TypeError('Network request failed'), 'finalize')).toEqual(NO_REPLY);
});
