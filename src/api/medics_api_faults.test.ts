// The check-in client at the edges: time stamps, addresses that do not parse, failure texts, ids
// that are not whole numbers, time-outs, and the same JSON by content type.
import { ParseError, TimeoutError } from './errors';
import type { FetchLike } from './http';
import { DEFAULT_TIMEOUTS_MS, defaultNowMicros, isoTimestamp, MedicsApi } from './medics_api';
import { json } from '../test_support/loopback_server';
import { TOKEN, server, api, closedPortUrl, withCheckInServer } from '../test_support/check_in_server';

// Covers the whole file, though some tests pass their own fetch or address and never reach this
// server.
withCheckInServer();

describe('time stamps', () => {
  // A fraction of a microsecond is dropped: 1_000_000.75 becomes 1_000_000, which has no
  // microseconds left and prints three digits. In the last row 10 µs are padded to 010.
  it.each<[number, string]>([
    [0, '1970-01-01T00:00:00.000Z'],
    [1, '1970-01-01T00:00:00.000001Z'],
    [999_999, '1970-01-01T00:00:00.999999Z'],
    [1_000_000.75, '1970-01-01T00:00:01.000Z'],
    [Date.UTC(2025, 11, 31, 23, 59, 59, 999) * 1000 + 10, '2025-12-31T23:59:59.999010Z'],
  ])('isoTimestamp(%s) is %s', (micros, text) => {
    expect(isoTimestamp(micros)).toBe(text);
  });

  it('the default clock reads wall-clock microseconds', () => {
    const before = Date.now() * 1000;
    const now = defaultNowMicros();
    // The clock adds up to 999 µs to the current millisecond, so the upper bound needs one more
    // millisecond: a reading of 5 ms and 700 µs is 5700, above 5000 but below 6000.
    const after = Date.now() * 1000 + 1000;
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThan(after);
    expect(Number.isInteger(now)).toBe(true);
  });
});

describe('addresses that do not parse', () => {
  // channels() is missing here because it turns the same failure into an empty list, as tested
  // below.
  const calls: [string, (a: MedicsApi) => Promise<unknown>][] = [
    ['state', (a) => a.state()],
    ['pttStart', (a) => a.pttStart(1)],
    ['pttFinalize', (a) => a.pttFinalize(1, 'x')],
    ['pttRecent', (a) => a.pttRecent(1, 5)],
    ['postGps', (a) => a.postGps({ lat: 0, lon: 0, accuracy: 0, speed: 0, heading: 0, altitude: 0 })],
  ];
  it.each(calls)('%s fails with ParseError and sends nothing', async (_, call) => {
    const fetchSpy = jest.fn<ReturnType<FetchLike>, Parameters<FetchLike>>();
    // 'medics.example' has no scheme, so it is no absolute address. The spy shows that the address
    // is parsed before fetch is called.
    await expect(call(new MedicsApi('medics.example', TOKEN, { fetch: fetchSpy }))).rejects.toBeInstanceOf(
      ParseError,
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('channels absorbs it as an empty list', async () => {
    // The bracket opens an IPv6 host that is never closed, so the address cannot parse.
    await expect(new MedicsApi('http://[bad', TOKEN).channels()).resolves.toEqual([]);
  });
});

describe('failure texts', () => {
  const SECRET = 'secret-token-9f3';
  // Each row makes its client in a function, because the table is built while tests are collected,
  // when a free port cannot be awaited.
  it.each<[string, () => Promise<MedicsApi>]>([
    ['no connection', async () => new MedicsApi(await closedPortUrl(), SECRET)],
    ['an address that does not parse', async () => new MedicsApi('http://[', SECRET)],
    ['a scheme that is not http', async () => new MedicsApi('ftp://127.0.0.1', SECRET)],
    ['a time-out', async () => new MedicsApi(server.url, SECRET, { timeoutsMs: { other: 30 } })],
  ])('never carry the token: %s', async (_, client) => {
    server.answer(() => 'hang');
    // Success is turned into null, so a call that unexpectedly succeeds fails the instance check
    // instead of passing unnoticed.
    const error: unknown = await (await client()).state().then(
      () => null,
      (failure: unknown) => failure,
    );
    server.release();
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).not.toContain(SECRET);
    // The token is part of the request address, which an underlying error may quote, so the cause
    // is searched as well.
    expect(String((error as Error).cause ?? '')).not.toContain(SECRET);
  });
});

describe('ids and counts that are not whole numbers', () => {
  // 2 ** 60 is whole but beyond the safe integers, so it is refused like a fraction. The methods
  // are async, so the RangeError arrives as a rejection.
  it.each<[string, (a: MedicsApi) => Promise<unknown>]>([
    ['pttStart(1.5)', (a) => a.pttStart(1.5)],
    ['pttFinalize(NaN)', (a) => a.pttFinalize(NaN, '')],
    ['pttRecent(1, 2.5)', (a) => a.pttRecent(1, 2.5)],
    ['pttRecent(2 ** 60, 5)', (a) => a.pttRecent(2 ** 60, 5)],
  ])('%s is refused before sending', async (_, call) => {
    await expect(call(api())).rejects.toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('time-outs', () => {
  it('fails a call with TimeoutError under a small injected limit and drops the late reply', async () => {
    server.answer(() => 'hang');
    let inner: Promise<Response> | undefined;
    // Keeps the promise of the real fetch, so that the test can wait for it after the client has
    // given up.
    const fetchImpl: FetchLike = (input, init) => (inner = fetch(input, init));
    await expect(api({ timeoutsMs: { start: 50 }, fetch: fetchImpl }).pttStart(1)).rejects.toBeInstanceOf(
      TimeoutError,
    );
    // The late reply is a refusal, sent only once the time-out has been seen. The test then waits
    // for the fetch to settle either way, and 20 ms more for anything still reacting to it.
    server.release(json('{"ok": false}'));
    await new Promise((resolve) => inner!.then(resolve, resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  describe('production limits', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Never settles and ignores what it is passed, so the time-out has to come from the client's
    // own timer.
    const never: FetchLike = () => new Promise<Response>(() => undefined);
    it.each<[string, (a: MedicsApi) => Promise<unknown>, number]>([
      ['pttStart', (a) => a.pttStart(1), 15000],
      ['pttFinalize', (a) => a.pttFinalize(1, ''), 60000],
      ['state', (a) => a.state(), 20000],
      ['pttRecent', (a) => a.pttRecent(1, 5), 20000],
      [
        'postGps',
        (a) => a.postGps({ lat: 0, lon: 0, accuracy: 0, speed: 0, heading: 0, altitude: 0 }),
        20000,
      ],
    ])('%s gives up after %s ms', async (_, call, limit) => {
      let outcome: unknown = 'pending';
      // The handler is attached before the clock moves, so the rejection is caught when it comes.
      // For pttStart the outcome is still pending at 14999 ms and a TimeoutError at 15000.
      call(new MedicsApi('http://127.0.0.1:9', TOKEN, { fetch: never })).catch((error: unknown) => {
        outcome = error;
      });
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(TimeoutError);
    });

    it('keeps the production values as defaults', () => {
      expect(DEFAULT_TIMEOUTS_MS).toEqual({ start: 15000, finalize: 60000, other: 20000 });
    });
  });
});

describe('the same JSON by content type', () => {
  // In UTF-8 the ü is the two bytes C3 BC. Read as UTF-8 they give one letter; under text/plain
  // without a charset each byte becomes a character of its own.
  const body = Buffer.from('{"channels": [{"id": 1, "name": "Zelt Süd"}]}', 'utf8');
  it.each<[string, string]>([
    ['application/json', 'Zelt S\u00fcd'],
    ['application/json; charset=utf-8', 'Zelt S\u00fcd'],
    ['text/plain', 'Zelt S\u00c3\u00bcd'],
  ])('typed %s reads the name as %j', async (contentType, name) => {
    server.answer({ status: 200, headers: { 'Content-Type': contentType }, body });
    const [channel] = await api().channels();
    expect(channel.name).toBe(name);
  });

  it('invalid UTF-8 in a JSON reply is a ParseError', async () => {
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one. state() is called directly
    // because channels() would hide the error behind an empty list.
    server.answer({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]),
    });
    await expect(api().state()).rejects.toBeInstanceOf(ParseError);
  });
});
