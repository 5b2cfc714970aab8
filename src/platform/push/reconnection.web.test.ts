// The browser's push stream over time: streams that last, and reconnection after a fault.
import { PUSH_STREAM_PATH, PushStreamClient } from '../../api/push_stream';
import { FIRST_RETRY_MS, MAX_RETRY_MS, WebPush } from './index.web';
import {
  page,
  pageEvent,
  lines,
  adapters,
  startServer,
  talk,
  eventually,
  medicOnDuty,
  wakes,
  withWebPushPage,
  ASHA,
  JEAN_LUC,
} from '../../test_support/web_push_page';

withWebPushPage();

describe('streams that last', () => {
  it('come back after the server restarts, under a new token that the app registers again', async () => {
    const first = await startServer();
    const { host, push } = await medicOnDuty(first, JEAN_LUC.phone);
    await eventually('the stream to open', () => first.hub.openStreams(JEAN_LUC.id) === 1);
    const oldToken = first.state.medicByPhone(JEAN_LUC.phone)!.push!.fcmToken;

    await first.close();
    // The medics and their check-in tokens outlive the restart; the push tokens do not.
    const second = await startServer(first.port, first.state);

    // Nothing in the test prompts the page. Its attempts fail and back off while no server
    // answers; once the second one does, the old token is refused, and as it had been accepted
    // before, its replacement is tried with no pause.
    await eventually('the stream to come back', () => second.hub.openStreams(JEAN_LUC.id) === 1, 15_000);
    const newToken = second.state.medicByPhone(JEAN_LUC.phone)!.push!.fcmToken;
    expect(newToken).not.toBe(oldToken);
    // The renewed token is already held and the server's address is unchanged, so this call
    // neither probes nor makes another token.
    expect(await push.getToken()).toBe(newToken);
    expect(second.hub.medicOf(oldToken)).toBeUndefined();

    const id = await talk(second, ASHA.phone);
    await eventually('a push wake', () => wakes(host).length > 0);
    // Comparing the whole list also catches a message delivered twice.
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
    // The first retry after an opened stream falls 125 to 250 ms after its end, so a loop still
    // running would have made another request within these 750 ms.
    await new Promise((resolve) => setTimeout(resolve, 3 * FIRST_RETRY_MS));
    expect(server.urls.filter((u) => u === PUSH_STREAM_PATH)).toHaveLength(opened);
  }, 30_000);

  it('come back with a page restored from the history cache', async () => {
    const server = await startServer();
    await medicOnDuty(server, JEAN_LUC.phone);
    await eventually('the stream to open', () => server.hub.openStreams(JEAN_LUC.id) === 1);
    pageEvent('pagehide');
    // The order matters: `startStream` does nothing while the old loop is still running, so a
    // `pageshow` sent too early would open no stream.
    await eventually('the stream to end', () => server.hub.openStreams() === 0, 15_000);

    // Only a persisted `pageshow` restarts the loop. The token outlives `pagehide`, so the stream
    // reopens under the same one.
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
  // Holds stream requests only, each noted before it fails; the probe is answered without being
  // counted.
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
    // Faked before the first attempt, so that the retry timers and the `Date.now()` stamps run on
    // the same clock.
    jest.useFakeTimers();
    const network = fakeNetwork('down');
    const push = new WebPush({
      serverUrl: async () => 'http://push.test',
      page,
      // Puts each delay at the top of its spread: the first is 125 + 125 × 0.999999, just under
      // 250 ms.
      random: () => 0.999999,
    });
    adapters.push(push);
    await push.initialise(new PushStreamClient({ fetch: network.fetch }));
    await push.getToken();

    // Attempts fall at about 0, 0.25, 0.75, 1.75, 3.75, 7.75, 15.75, 30.75 and 45.75 s, which
    // gives eight gaps.
    await jest.advanceTimersByTimeAsync(60_000);

    const gaps = network.attempts.slice(1).map((a, i) => a.at - network.attempts[i].at);
    // The last doubling below the cap is 250 × 32 = 8000 ms; the next would be 16000 and is cut to
    // 15000.
    const expected = [1, 2, 4, 8, 16, 32].map((n) => FIRST_RETRY_MS * n);
    expect(gaps.slice(0, 6).map((g, i) => Math.abs(g - expected[i]) <= 1)).toEqual(expected.map(() => true));
    expect(gaps.slice(6).every((g) => g <= MAX_RETRY_MS && g > MAX_RETRY_MS - 2)).toBe(true);
    // Without this, the check on the capped gaps would pass on an empty list.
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
    // Registered before `getToken` starts the stream, since a renewed token is not announced again
    // to a later handler. The first token comes from `getToken` alone.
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
    // A refused token is replaced before the pause, so the newest one is still untried: six
    // attempts in 10 s leave six renewals, hence the slice above.
    expect(renewed.length).toBeGreaterThanOrEqual(3);
    expect(new Set([first, ...renewed]).size).toBe(renewed.length + 1);
    // No stream ever opens, so no token counts as accepted and each request asks the server to
    // wait.
    expect(network.attempts.every((a) => a.prefer === 'wait=5' && a.checkin === 'checkin-jl')).toBe(true);
    // About 250, 500 and 1000 ms: renewing a token that was never accepted does not reset the
    // failure count.
    const gaps = network.attempts.slice(1, 4).map((a, i) => a.at - network.attempts[i].at);
    expect(gaps[1]).toBeGreaterThan(gaps[0]);
    expect(gaps[2]).toBeGreaterThan(gaps[1]);
  });
});
