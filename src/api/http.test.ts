import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { parse as losslessParse } from 'lossless-json';

import { base64FromBytes } from '../format/byte_text';
import { MedicsApiException, NetworkError, ParseError, ShapeError, TimeoutError } from './errors';
import {
  formEncode,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  member,
  parseJson,
  request,
  requestStatus,
  textOf,
  toSafeInteger,
  type FetchLike,
} from './http';
import { MAX_JSON_DEPTH } from './json';
import { json, startTestServer, type TestServer } from '../test_support/loopback_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const GET = { method: 'GET' as const, headers: {} };

describe('decoding the reply by its content type', () => {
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
    server.answer({
      status: 200,
      headers: contentType ? { 'Content-Type': contentType } : {},
      body: Uint8Array.from(bytes),
    });
    await expect(request(`${server.url}/x`, GET, 5000)).resolves.toEqual({ status: 200, text });
  });

  it.each<[string, string, number[]]>([
    ['invalid UTF-8 in JSON', 'application/json', [0x7b, 0xff, 0x7d]],
    ['a truncated UTF-8 sequence', 'application/json', [0x22, 0xc3]],
    ['invalid UTF-8 with an explicit charset', 'text/plain; charset=utf-8', [0xed, 0xa0, 0x80]],
    ['a non-ASCII byte under us-ascii', 'text/plain; charset=us-ascii', [0x41, 0xe9]],
  ])('%s is a ParseError', async (_, contentType, bytes) => {
    server.answer({ status: 200, headers: { 'Content-Type': contentType }, body: Uint8Array.from(bytes) });
    await expect(request(`${server.url}/x`, GET, 5000)).rejects.toBeInstanceOf(ParseError);
  });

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
    server.requests.length = 0;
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
      expect(own.requests.map((sent) => [sent.target, sent.connection])).toEqual([
        ['/one', 1],
        ['/two', 1],
        ['/three', 1],
      ]);
    } finally {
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
    await until(() => server.requests.some((r) => r.target === '/x'));
    server.release();
    await expect(pending).rejects.toBeInstanceOf(NetworkError);
  });

  it.each(['not a url', '', 'http://', 'http://[::1', '127.0.0.1:8080/x', 'ftp://127.0.0.1/x'])(
    'fails %j with ParseError before sending anything',
    async (address) => {
      const fetchSpy = jest.fn<ReturnType<FetchLike>, Parameters<FetchLike>>();
      await expect(request(address, GET, 5000, fetchSpy)).rejects.toBeInstanceOf(ParseError);
      expect(fetchSpy).not.toHaveBeenCalled();
    },
  );
});

describe('time-out', () => {
  it.each<[string, { status: number; body: string } | undefined]>([
    ['a late reply', { status: 200, body: '{}' }],
    ['a late failure', undefined],
  ])('fails with TimeoutError and drops %s without an unhandled rejection', async (_, late) => {
    server.requests.length = 0;
    server.answer(() => 'hang');
    let inner: Promise<Response> | undefined;
    const fetchImpl: FetchLike = (input, init) => (inner = fetch(input, init));
    await expect(request(`${server.url}/slow`, GET, 100, fetchImpl)).rejects.toBeInstanceOf(TimeoutError);
    expect(server.requests).toHaveLength(1);
    server.release(
      late && { status: late.status, headers: { 'Content-Type': 'application/json' }, body: late.body },
    );
    // Let the late outcome run through the client's promise chain; a rejection left unhandled
    // there fails this test.
    await new Promise((resolve) => inner!.then(resolve, resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('JSON', () => {
  it.each<[string, boolean]>([
    ['7', true],
    ['-7', true],
    ['0', true],
    ['7.0', false],
    ['7e0', false],
    ['1E2', false],
    ['-0.5', false],
  ])('tells an integer from a real: %s -> %s', (text, integer) => {
    expect(isJsonInteger(parseJson(text))).toBe(integer);
  });

  it.each<[string, number | typeof ShapeError]>([
    ['7', 7],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', ShapeError],
    ['9007199254740993', ShapeError],
    ['7.0', ShapeError],
    ['"7"', ShapeError],
    ['null', ShapeError],
  ])('toSafeInteger(%s)', (text, expected) => {
    if (typeof expected === 'number') expect(toSafeInteger(parseJson(text))).toBe(expected);
    else expect(() => toSafeInteger(parseJson(text))).toThrow(expected);
  });

  it.each(['', '{', '{"a":1}x', "{'a':1}", 'NaN', '01', '[1,]', 'undefined'])(
    'rejects %j with ParseError',
    (text) => {
      expect(() => parseJson(text)).toThrow(ParseError);
    },
  );

  it('keeps the last of repeated keys and stores __proto__ as a plain key', () => {
    const value = parseJson('{"a":1,"a":"two","__proto__":{"x":true}}');
    expect(isJsonObject(value) && value.a).toBe('two');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(isJsonObject(value) && Object.keys(value)).toEqual(['a', '__proto__']);
  });

  it.each<[string, boolean]>([
    ['{}', true],
    ['[]', false],
    ['null', false],
    ['7', false],
    ['"{}"', false],
  ])('isJsonObject(%s) is %s', (text, expected) => {
    expect(isJsonObject(parseJson(text))).toBe(expected);
  });

  it.each<[string, string]>([
    ['7', '7'],
    ['7.0', '7.0'],
    ['12.5', '12.5'],
    ['1e2', '1e2'],
    ['-0', '-0'],
    ['9007199254740992', '9007199254740992'],
    ['9007199254740993', '9007199254740993'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['0.1', '0.1'],
    ['0.10', '0.10'],
  ])('keeps the digits of %s wherever it stands', (number, digits) => {
    // Alone, and among numbers that the native parser would read unchanged.
    for (const text of [number, `{"a":[1,2.5,{"b":${number}}],"c":"7.0"}`]) {
      const found = JSON.stringify(parseJson(text), (_, value: unknown) =>
        isJsonNumber(value) ? `#${value.value}` : value,
      );
      expect(found).toContain(`#${digits}`);
    }
    // A number inside a string stays a string.
    expect(parseJson('{"c":"7.0"}')).toEqual({ c: '7.0' });
  });

  it('reads nesting up to its limit, and one level more is a ParseError', () => {
    const nest = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);
    expect(() => parseJson(nest(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => parseJson(nest(MAX_JSON_DEPTH + 1))).toThrow(new ParseError('reply is nested too deeply'));
    const objects = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);
    expect(() => parseJson(objects(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => parseJson(objects(MAX_JSON_DEPTH + 1))).toThrow(ParseError);
    // Brackets inside strings, escaped quotes among them, are no nesting.
    const text = `["${'[{\\\"'.repeat(2000)}", 1.0]`;
    expect(() => parseJson(text)).not.toThrow();
    expect(() => parseJson(`[${text}`)).toThrow(new ParseError('reply is not JSON'));
  });

  it('keeps a "__proto__" number as a plain key, whichever parser reads it', () => {
    for (const text of ['{"__proto__":5,"x":1}', '{"__proto__":5.0,"x":1}']) {
      const value = parseJson(text);
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(isJsonObject(value) && Object.keys(value)).toEqual(['__proto__', 'x']);
      expect(isJsonObject(value) && isJsonInteger(member(value, '__proto__'))).toBe(text.includes('5,'));
    }
  });

  it('reads every text as the lossless parser alone would, accepting and refusing alike', () => {
    const random = seeded(3);
    const atoms = ['0', '-1', '7', '7.0', '2.5', '1e3', '-0', '9007199254740993', '"a\\"', '"\\"b"', '"[{"'];
    atoms.push('true', 'null', '"\u00e9"', '""');
    const value = (depth: number): string => {
      const r = random();
      if (depth > 3 || r < 0.4) return atoms[Math.floor(random() * atoms.length)];
      const items = Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      if (r < 0.7) return `[${items.join(',')}]`;
      return `{${items.map((item, i) => `"k${i % 2}":${item}`).join(', ')}}`;
    };
    const lossless = (text: string) => {
      try {
        return losslessParse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
      } catch {
        return 'refused';
      }
    };
    const ours = (text: string) => {
      try {
        return parseJson(text);
      } catch (error) {
        expect(error).toBeInstanceOf(ParseError);
        return 'refused';
      }
    };
    for (let n = 0; n < 400; n++) {
      let text = value(0);
      if (random() < 0.3) {
        const at = Math.floor(random() * text.length);
        text = text.slice(0, at) + ['', ',', ']', '"', '\\', ' ', '\n'][n % 7] + text.slice(at + (n % 2));
      }
      expect([text, ours(text)]).toEqual([text, lossless(text)]);
    }
  });

  it.each<[string, string]>([
    ['"plain text"', 'plain text'],
    ['""', ''],
    ['7.0', '7.0'],
    ['12345678901234567890', '12345678901234567890'],
    ['true', 'true'],
    ['null', 'null'],
    ['{ "code" : 1.50, "list": [ null, "x" ] }', '{"code":1.50,"list":[null,"x"]}'],
  ])('textOf(%s) is %j', (text, expected) => {
    expect(textOf(parseJson(text))).toBe(expected);
  });
});

describe('form encoding', () => {
  it.each<[string, string]>([
    ['a+b/c=', 'a%2Bb%2Fc%3D'],
    ['', ''],
    ['AZaz09-._~', 'AZaz09-._~'],
    [' ', '+'],
    ['  a ', '++a+'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a b&c', 'a+b%26c'],
    ['+ +', '%2B+%2B'],
    ['\u00e9', '%C3%A9'],
    ['\u20ac', '%E2%82%AC'],
    ['\u{1F600}', '%F0%9F%98%80'],
    ['x\ud800y', 'x%EF%BF%BDy'],
    ['\udc00', '%EF%BF%BD'],
    ['\n\u007f', '%0A%7F'],
  ])('formEncode(%j) is %j', (value, encoded) => {
    expect(formEncode(value)).toBe(encoded);
  });

  it.each<[string, 'encodeURIComponent' | 'URLSearchParams', string]>([
    ["!'()*", 'encodeURIComponent', "!'()*"],
    ['~', 'URLSearchParams', '%7E'],
    ['*', 'URLSearchParams', '*'],
  ])('%j differs from %s', (value, other, theirs) => {
    const them =
      other === 'encodeURIComponent'
        ? encodeURIComponent(value)
        : new URLSearchParams({ v: value }).toString().slice(2);
    expect(them).toBe(theirs);
    expect(formEncode(value)).not.toBe(them);
  });

  it('matches a reference built from encodeURIComponent on many random texts', () => {
    const random = seeded(7);
    const alphabet = [
      'a',
      'Z',
      '5',
      '-',
      '.',
      '_',
      '~',
      '+',
      '/',
      '=',
      ' ',
      '*',
      "'",
      '%',
      '\u00e9',
      '\u0800',
      '\uffff',
      '\u{10FFFF}',
    ];
    const reference = (s: string) =>
      encodeURIComponent(s)
        .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
        .replace(/%20/g, '+');
    for (let n = 0; n < 300; n++) {
      const text = Array.from(
        { length: Math.floor(random() * 40) },
        () => alphabet[Math.floor(random() * alphabet.length)],
      ).join('');
      expect(formEncode(text)).toBe(reference(text));
    }
  });

  it('form-encodes a long base64 text, as an upload carries, like the general encoder', () => {
    const random = seeded(5);
    const clip = base64FromBytes(Uint8Array.from({ length: 300_001 }, () => Math.floor(random() * 256)));
    expect(clip).toMatch(/[+/=]/);
    expect(formEncode(clip)).toBe(encodeURIComponent(clip));
    // A text with one character outside base64 takes the general path; the rest must agree.
    expect(formEncode(`${clip} `)).toBe(`${encodeURIComponent(clip)}+`);
  });
});

describe('base64', () => {
  it('matches Node for every length up to 70 and a large random buffer', () => {
    const random = seeded(11);
    const bytes = Uint8Array.from({ length: 100_003 }, () => Math.floor(random() * 256));
    for (let length = 0; length <= 70; length++) {
      const part = bytes.subarray(0, length);
      expect(base64FromBytes(part)).toBe(Buffer.from(part).toString('base64'));
    }
    expect(base64FromBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each<[number[], string]>([
    [[], ''],
    [[0xfb], '+w=='],
    [[0xfb, 0xff], '+/8='],
    [[0xfb, 0xff, 0xbf], '+/+/'],
  ])('encodes %j as %j', (bytes, encoded) => {
    expect(base64FromBytes(Uint8Array.from(bytes))).toBe(encoded);
  });
});

describe('failure kinds', () => {
  const kinds = [MedicsApiException, NetworkError, TimeoutError, ParseError, ShapeError];
  it.each(kinds.map((kind) => [kind.name, kind] as const))(
    '%s is an Error told apart by instanceof',
    (_, Kind) => {
      const error = new Kind('what went wrong');
      expect(error).toBeInstanceOf(Error);
      expect(error.message).toBe('what went wrong');
      expect(error.name).toBe(Kind.name);
      expect(kinds.filter((other) => error instanceof other)).toEqual([Kind]);
    },
  );
});

/** A small deterministic generator, so that a failure can be reproduced. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
