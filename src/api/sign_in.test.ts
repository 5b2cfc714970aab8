/*
 * Checks what postSignIn puts on the wire by sending real HTTP requests to a loopback server and
 * reading back what arrived. One server serves all the tests. Its request list is emptied before
 * each of them, but the answer set with server.answer is not, so every test sets its own before it
 * posts.
 */
import { nodeFetch } from '../test_support';
import { headerList, json, startTestServer, type TestServer } from '../test_support/loopback_server';
import { request } from './http';
import { postSignIn } from './sign_in';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Emptied in place, so whoever holds the same array sees it empty too. Without this, the length
// and target checks would also count requests of earlier tests.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * The redirect must hold a token, or postSignIn would reject with NoTokenError before a test
 * reached its checks.
 */
const SUCCESS = json({ ok: true, redirect: '/medics/checkin/tok-1' });

function headerNames(headers: [string, string][]): string[] {
  return headers.map(([name]) => name).sort();
}

/** The requests that arrived, each with its headers as a list with names in lower case. */
function sentRequests() {
  return server.requests.map((request) => ({ ...request, headers: headerList(request) }));
}

describe('the sign-in request', () => {
  it('is a POST of the compact UTF-8 body to the server text + /medics/auth/start', async () => {
    server.answer(SUCCESS);
    await postSignIn(
      server.url,
      { secret: 'Fête-ABC', phone: '+23057001234', deviceId: '619d14dd7fb80' },
      5000,
      nodeFetch,
    );

    expect(server.requests).toHaveLength(1);
    const [sent] = sentRequests();
    // The member order matters, because the body is compared byte for byte. The device label is
    // not passed in: postSignIn adds it.
    const expectedBody =
      '{"secret":"Fête-ABC","phone":"+23057001234","device_id":"619d14dd7fb80","device_label":"Orvane Medics app"}';
    // Latin-1 turns each byte into one character, so the whole request can be compared as text;
    // the two bytes of "ê" appear as two characters on both sides.
    const raw = sent.raw.toString('latin1');
    expect(raw.startsWith('POST /medics/auth/start HTTP/1.1\r\n')).toBe(true);
    expect(sent.body.equals(Buffer.from(expectedBody, 'utf8'))).toBe(true);
    expect(raw.endsWith(`\r\n\r\n${Buffer.from(expectedBody, 'utf8').toString('latin1')}`)).toBe(true);
    expect(sent.headers.filter(([name]) => name === 'content-type')).toEqual([
      ['content-type', 'application/json'],
    ]);
    // The length counts bytes, not characters: "ê" takes two bytes in UTF-8, so it is one more
    // than expectedBody.length.
    expect(sent.headers).toContainEqual(['content-length', String(Buffer.byteLength(expectedBody, 'utf8'))]);
  });

  it('carries no header of its own but the content type', async () => {
    // What the HTTP client sends by itself, for comparison: bytes, so that it adds no content type.
    server.answer(SUCCESS);
    await request(
      `${server.url}/plain`,
      { method: 'POST', headers: {}, body: new Uint8Array([120]) },
      5000,
      nodeFetch,
    );
    await postSignIn(server.url, { secret: 'A', phone: '+2301234567', deviceId: '1' }, 5000, nodeFetch);

    const [plain, signIn] = sentRequests();
    const added = headerNames(signIn.headers).filter((name) => !headerNames(plain.headers).includes(name));
    expect(headerNames(plain.headers)).not.toContain('content-type');
    expect(added).toEqual(['content-type']);
    // The difference above cannot show a header that both requests carry, so these two are looked
    // for in the sign-in request itself.
    expect(headerNames(signIn.headers)).not.toContain('authorization');
    expect(headerNames(signIn.headers)).not.toContain('cookie');
  });

  it.each([
    ['a trailing slash, which gives a double slash', '/', '//medics/auth/start'],
    ['a path', '/base', '/base/medics/auth/start'],
  ])('appends the path to a server text with %s', async (_case, suffix, path) => {
    server.answer(SUCCESS);
    await postSignIn(
      server.url + suffix,
      { secret: 'A', phone: '+2301234567', deviceId: '1' },
      5000,
      nodeFetch,
    );
    expect(server.requests.map((r) => r.target)).toEqual([path]);
  });
});
