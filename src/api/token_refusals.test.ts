// A revoked sign-in shows in the check-in API's answers: two refusals of the token in a row,
// whichever calls they answer. Told through a real client talking to a real loopback server.
import { json, startTestServer, type TestServer } from '../test_support/loopback_server';
import { MedicsApi, TokenRefusals } from '.';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** One answer per call, in turn; 'none' drops the connection (no answer at all). */
type Step = number | 'none';

const FIX = { lat: 1, lon: 2, accuracy: 3, speed: 0, heading: 0, altitude: 0 };

/** The calls the service and the screens make, taken in turn. */
const calls: ((api: MedicsApi) => Promise<unknown>)[] = [
  (api) => api.postGps(FIX),
  (api) => api.pttRecent(12, 10),
  (api) => api.channels(),
  (api) => api.pttStart(12),
  (api) => api.pttFinalize(41, new Uint8Array([1, 2, 3])),
  (api) => api.registerPushToken('push-1'),
];

function offline(refusals: TokenRefusals): MedicsApi {
  return new MedicsApi('http://127.0.0.1:1', 'tok-9', { onAnswer: refusals.answered });
}

async function answering(steps: Step[]): Promise<{ revoked: number; statuses: number[] }> {
  let revoked = 0;
  const statuses: number[] = [];
  const refusals = new TokenRefusals(() => (revoked += 1));
  const api = new MedicsApi(server.url, 'tok-9', {
    onAnswer: (status) => {
      statuses.push(status);
      refusals.answered(status);
    },
    timeoutsMs: { other: 2_000, start: 2_000, finalize: 2_000 },
  });
  const queue = steps.filter((step) => step !== 'none');
  server.answer(() => {
    const status = queue.shift() ?? 200;
    return json({ ok: status === 200 }, status);
  });
  for (const [i, step] of steps.entries()) {
    // No answer (nothing listens there): a failed call, not a refusal.
    const client = step === 'none' ? offline(refusals) : api;
    await calls[i % calls.length](client).catch(() => undefined);
  }
  return { revoked, statuses };
}

describe('a revoked sign-in', () => {
  it.each<[string, Step[], number]>([
    ['two refusals in a row, on different calls', [401, 401], 1],
    ['a 403 and then a 401', [403, 401], 1],
    ['refusals on every call of the API, told once', [401, 403, 401, 401, 403, 401], 1],
    ['one refusal alone (a proxy hiccup)', [200, 401, 200], 0],
    ['refusals with an answer between', [401, 200, 403, 200, 401], 0],
    ['refusals with a server failure between', [401, 500, 401], 0],
    ['server failures alone', [500, 502, 503, 404], 0],
    ['refusals around a call that got no answer', [401, 'none', 401], 1],
  ])('%s', async (_case, steps, told) => {
    const { revoked, statuses } = await answering(steps);
    expect(revoked).toBe(told);
    // Every answer, whatever the call, was seen.
    expect(statuses).toEqual(steps.filter((s) => s !== 'none'));
  });

  it('a listener that throws does not change the call', async () => {
    server.answer(json({ ok: true }));
    const api = new MedicsApi(server.url, 'tok-9', {
      onAnswer: () => {
        throw new Error('listener broke');
      },
    });
    await expect(api.postGps(FIX)).resolves.toBe(true);
  });
});
