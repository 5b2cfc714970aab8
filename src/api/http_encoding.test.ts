// The HTTP layer's encodings: JSON, form encoding, base64, and the failure kinds.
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
  textOf,
  toSafeInteger,
} from './http';
import { MAX_JSON_DEPTH } from './json';
import { seeded, withLoopbackServer } from '../test_support/http_server';

// Feeds fixed and generated inputs through the JSON reader, the form encoder and the base64
// encoder, and compares the results with literal strings or with an independent implementation:
// lossless-json, encodeURIComponent or Node's Buffer. JSON rows start as text and pass through
// parseJson before a type check or converter sees them, so a row covers both stages. No case here
// calls request or exchange. The last group pins the error classes that the earlier refusals are
// matched against.
withLoopbackServer();

describe('JSON', () => {
  // The spelling decides, not the value: 1E2 equals 100 but has an exponent, so it is no integer.
  // Both parsers are exercised, because 7 and -0.5 read back unchanged and go to the native one,
  // while 7.0, 7e0 and 1E2 go to the lossless one.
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

  // The limit is 2^53 - 1. 9007199254740992 survives a round trip through a JS number, yet is
  // refused because ...993 rounds to the same number, so exactness can no longer be told.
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
    // toBe compares with Object.is, which separates -0 from 0, so the "-0" row fails if
    // toSafeInteger stops adding 0.
    if (typeof expected === 'number') expect(toSafeInteger(parseJson(text))).toBe(expected);
    else expect(() => toSafeInteger(parseJson(text))).toThrow(expected);
  });

  // "01" is the one row here that reaches the lossless parser, since its token reads back as "1".
  // The others fail in JSON.parse, and both kinds of failure must come out as ParseError.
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

  // A parsed 7 is a LosslessNumber, which is itself a JavaScript object, so isJsonObject has to
  // exclude it explicitly.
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
      // The "#" marks digits that came from a number wrapper, so the string "7.0" under "c" cannot
      // satisfy the check in place of a real number. One token such as 1e2 sends the whole text to
      // the lossless parser, its neighbours 1 and 2.5 included.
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
    // The innermost {} counts as a level, hence depth - 1 wrappers: objects(2) is {"a":{}}.
    const objects = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);
    expect(() => parseJson(objects(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => parseJson(objects(MAX_JSON_DEPTH + 1))).toThrow(ParseError);
    // Brackets inside strings, escaped quotes among them, are no nesting.
    const text = `["${'[{\\\"'.repeat(2000)}", 1.0]`;
    // The string holds 4000 opening brackets against a limit of 256, so the scan must skip it
    // whole and not take an escaped quote for its end. The 1.0 then hands the text to the lossless
    // parser.
    expect(() => parseJson(text)).not.toThrow();
    // One unclosed bracket makes the text invalid. Getting "not JSON" and not "too deeply" shows
    // that the brackets inside the string were not counted.
    expect(() => parseJson(`[${text}`)).toThrow(new ParseError('reply is not JSON'));
  });

  it('keeps a "__proto__" number as a plain key, whichever parser reads it', () => {
    for (const text of ['{"__proto__":5,"x":1}', '{"__proto__":5.0,"x":1}']) {
      const value = parseJson(text);
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(isJsonObject(value) && Object.keys(value)).toEqual(['__proto__', 'x']);
      // Only the first text contains "5,", so the member must be an integer there and a real in
      // the 5.0 text.
      expect(isJsonObject(value) && isJsonInteger(member(value, '__proto__'))).toBe(text.includes('5,'));
    }
  });

  it('reads every text as the lossless parser alone would, accepting and refusing alike', () => {
    const random = seeded(3);
    // The atom "a\" is deliberately unterminated: its last quote is escaped, so it swallows
    // whatever follows or makes the text invalid. The numbers mix ones that read back unchanged
    // with ones that do not, so both parsers get used.
    const atoms = ['0', '-1', '7', '7.0', '2.5', '1e3', '-0', '9007199254740993', '"a\\"', '"\\"b"', '"[{"'];
    atoms.push('true', 'null', '"\u00e9"', '""');
    // Past depth 3 only atoms are produced, which bounds nesting at four containers, far below
    // MAX_JSON_DEPTH. Keys alternate between k0 and k1, so an object with three items repeats k0
    // and tests that the last value wins.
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
        // Damages the text at one place: an even n inserts before the character at that position,
        // an odd n replaces it. With the empty string, n = 7 deletes a character and n = 14
        // changes nothing.
        text = text.slice(0, at) + ['', ',', ']', '"', '\\', ' ', '\n'][n % 7] + text.slice(at + (n % 2));
      }
      // The text is paired with each result so that a failure prints the input that caused it.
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
  // A space becomes "+" and a literal "+" becomes %2B, so a decoder can tell them apart. A lone
  // surrogate has no UTF-8 form and is sent as U+FFFD, the bytes EF BF BD.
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
    // Pins the platform encoder's own output first; otherwise the inequality below could hold for
    // some unrelated reason. The slice above drops the leading "v=".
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
    // Replacing %20 last cannot touch a literal "%20" in the input, which has already become
    // %2520. encodeURIComponent throws on a lone surrogate, so the alphabet holds whole characters
    // only, the astral one as a single entry.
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
    // 300,001 bytes leave one over after groups of three, so the text ends in "==" and has
    // characters to escape.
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
    // Lengths 0 to 70 meet each remainder modulo 3, and so no padding, "=" and "==". subarray
    // gives a view on the large buffer, so the encoder must respect the view's length.
    for (let length = 0; length <= 70; length++) {
      const part = bytes.subarray(0, length);
      expect(base64FromBytes(part)).toBe(Buffer.from(part).toString('base64'));
    }
    expect(base64FromBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // These bytes hit the last two digits of the standard alphabet: 0xfb 0xff splits into 62, 63 and
  // 60, giving "+/8" and one pad. A URL-safe alphabet would fail here.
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
      // Exactly one class may match, so none of the five may extend another; callers can then test
      // them in any order.
      expect(kinds.filter((other) => error instanceof other)).toEqual([Kind]);
    },
  );
});
