// The HTTP layer: the reply decoded by its content type, what is sent, the time-out.
import { NetworkError, ParseError, TimeoutError } from './errors';
import { request, requestStatus, type FetchLike } from './http';
import { json, startTestServer } from '../test_support/loopback_server';
import { server, closedPort, GET, until, withLoopbackServer } from '../test_support/http_server';

withLoopbackServer();

describe('decoding the reply by its content type', () => {
  // Each row gives the Content-Type, the body bytes and the text expected. The bytes c3 a9 are one
  // letter, U+00E9, in UTF-8 but two characters, U+00C3 and U+00A9, in Latin-1, so the text shows
  // which decoder ran.
  it.each<[string, string | undefined, number[], string]>([
    ['text/plain without charset is Latin-1', 'text/plain', [0xc3, 0xa9], '\u00c3\u00a9'],
    ['no content type is Latin-1', undefined, [0xc3, 0xa9], '\u00c3\u00a9'],
    ['application/json without charset is UTF-8', 'application/json', [0xc3, 0xa9], '\u00e9'],
    ['an explicit UTF-8 charset', 'text/plain; charset=UTF-8', [0xc3, 0xa9], '\u00e9'],
    ['a quoted charset', 'text/html;charset="utf-8"', [0xe2, 0x82, 0xac], '\u20ac'],
    ['an explicit Latin-1 charset on JSON', 'application/json; charset=ISO-8859-1', [0xe9], '\u00e9'],
    ['0x80-0x9F are U+0080-U+009F, not windows-1252', 'text/plain', [0x80, 0x8a, 0x9f], '\u0080\u008a\u009f'],
    ['latin1 label is not windows-1252 either', 'text/plain; charset=latin1', [0x80, 0x9f], '\u0080\u009f'],
    ['another known charset', 'text/plain; charset=utf-16le', [0x68, 0x00, 0x69, 0x00], 'hi'],
    [
      'an unknown charset falls back to Latin-1',
      'application/json; charset=x-martian',
      [0xc3, 0xa9],
      '\u00c3\u00a9',
    ],
    [
      'a JSON-like type other than application/json is Latin-1',
      'application/problem+json',
      [0xc3, 0xa9],
      '\u00c3\u00a9',
    ],
    ['an empty body', 'application/json', [], ''],
  ])('%s', async (_, contentType, bytes, text) => {
    // An undefined type leaves the header out altogether, which is a different case from sending
    // it empty.
    server.answer({
      status: 200,
      headers: contentType ? { 'Content-Type': contentType } : {},
      body: Uint8Array.from(bytes),
    });
    await expect(request(`${server.url}/x`, GET, 5000)).resolves.toEqual({ status: 200, text });
  });

  // Decoding has to be strict: ff occurs nowhere in UTF-8, c3 needs a second byte, ed a0 80 would
  // encode the surrogate U+D800, and e9 lies above the ASCII range. A lenient decoder would put in
  // replacement characters and hand damaged text on as if it were sound.
  it.each<[string, string, number[]]>([
    ['invalid UTF-8 in JSON', 'application/json', [0x7b, 0xff, 0x7d]],
    ['a truncated UTF-8 sequence', 'application/json', [0x22, 0xc3]],
    ['invalid UTF-8 with an explicit charset', 'text/plain; charset=utf-8', [0xed, 0xa0, 0x80]],
    ['a non-ASCII byte under us-ascii', 'text/plain; charset=us-ascii', [0x41, 0xe9]],
  ])('%s is a ParseError', async (_, contentType, bytes) => {
    server.answer({ status: 200, headers: { 'Content-Type': contentType }, body: Uint8Array.from(bytes) });
    await expect(request(`${server.url}/x`, GET, 5000)).rejects.toBeInstanceOf(ParseError);
  });

  // The lone ff is invalid as UTF-8, so request would fail on this reply with a ParseError.
  // requestStatus resolving with 201 shows that the body's content plays no part in it.
  it('does not decode the body when only the status is wanted', async () => {
    server.answer({
      status: 201,
      headers: { 'Content-Type': 'application/json' },
      body: Uint8Array.from([0xff]),
    });
    await expect(requestStatus(`${server.url}/x`, GET, 5000)).resolves.toEqual({ status: 201 });
  });
});

describe('sending', () => {
  it('sends method, target, headers and body bytes as given, and asks to keep the connection', async () => {
    server.answer({ status: 204 });
    // The log is shared by the tests of this file, so it is emptied first; the entry taken below
    // is then this request.
    server.requests.length = 0;
    // 00 and ff would not both survive a trip through UTF-8 text, so getting them back unchanged
    // shows the body went out as raw bytes.
    const body = Uint8Array.from([0x00, 0xff, 0x41]);
    await request(`${server.url}/a/b?c=1`, { method: 'POST', headers: { 'X-One': 'v' }, body }, 5000);
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.target).toBe('/a/b?c=1');
    expect(sent.headers['x-one']).toBe('v');
    // HTTP/1.1 keeps a connection unless told otherwise; Node's fetch says keep-alive all the same.
    expect(sent.headers.connection ?? 'keep-alive').toBe('keep-alive');
    expect([...sent.body]).toEqual([0x00, 0xff, 0x41]);
  });

  it('sends the next call on the connection the last one kept', async () => {
    // A server of its own: Node's fetch pools per origin, and this pool has held nothing yet.
    const own = await startTestServer();
    try {
      own.answer(json('{"ok":true}'));
      for (const target of ['/one', '/two', '/three']) {
        await expect(request(`${own.url}${target}`, GET, 5000)).resolves.toMatchObject({ status: 200 });
        // Node's fetch hands the connection back to its pool just after the reply's end.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Connection 1 for all three targets means that the second and third calls opened no
      // connection of their own.
      expect(own.requests.map((sent) => [sent.target, sent.connection])).toEqual([
        ['/one', 1],
        ['/two', 1],
        ['/three', 1],
      ]);
    } finally {
      // Closed here even when an expectation above fails, since no other test knows this server.
      await own.close();
    }
  });

  it('fails with NetworkError when nothing listens', async () => {
    const port = await closedPort();
    await expect(request(`http://127.0.0.1:${port}/x`, GET, 5000)).rejects.toBeInstanceOf(NetworkError);
  });

  it('fails with NetworkError when the connection drops before a reply', async () => {
    server.answer(() => 'hang');
    const pending = request(`${server.url}/x`, GET, 5000);
    // Waits until the request has arrived, so that the release drops a connection with a request
    // pending on it rather than one still being set up.
    await until(() => server.requests.some((r) => r.target === '/x'));
    server.release();
    await expect(pending).rejects.toBeInstanceOf(NetworkError);
  });

  // Most of these do not parse as a URL: the host is missing, the bracket is left open, or the
  // part before the colon cannot be a scheme because it starts with a digit. The ftp address does
  // parse and is refused for its scheme. %j puts quotes around the value, so the empty string can
  // be seen in the test's name.
  it.each(['not a url', '', 'http://', 'http://[::1', '127.0.0.1:8080/x', 'ftp://127.0.0.1/x'])(
    'fails %j with ParseError before sending anything',
    async (address) => {
      // Passed in place of fetch: a ParseError alone would not show that the address was refused
      // before anything was sent.
      const fetchSpy = jest.fn<ReturnType<FetchLike>, Parameters<FetchLike>>();
      await expect(request(address, GET, 5000, fetchSpy)).rejects.toBeInstanceOf(ParseError);
      expect(fetchSpy).not.toHaveBeenCalled();
    },
  );
});

describe('time-out', () => {
  // The second value is what the server does after the time-out has passed: send a reply, or, when
  // undefined, let the request fail.
  it.each<[string, { status: number; body: string } | undefined]>([
    ['a late reply', { status: 200, body: '{}' }],
    ['a late failure', undefined],
  ])('fails with TimeoutError and drops %s without an unhandled rejection', async (_, late) => {
    server.requests.length = 0;
    server.answer(() => 'hang');
    let inner: Promise<Response> | undefined;
    // Keeps hold of fetch's own promise. request rejects at the time-out, so its promise cannot
    // tell when the late outcome has come in.
    const fetchImpl: FetchLike = (input, init) => (inner = fetch(input, init));
    await expect(request(`${server.url}/slow`, GET, 100, fetchImpl)).rejects.toBeInstanceOf(TimeoutError);
    // Shows that the time-out struck a request the server had already received, so there is
    // something left to release.
    expect(server.requests).toHaveLength(1);
    server.release(
      late && { status: late.status, headers: { 'Content-Type': 'application/json' }, body: late.body },
    );
    // Let the late outcome run through the client's promise chain; a rejection left unhandled
    // there fails this test.
    await new Promise((resolve) => inner!.then(resolve, resolve));
    // Node reports an unhandled rejection only once the pending promise callbacks have run, so the
    // test has to stay open a little beyond the moment the inner promise settles.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
