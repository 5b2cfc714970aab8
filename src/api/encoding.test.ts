// The upload's two encoders against Node's own: Buffer base64 and encodeURIComponent, which
// agree with the form encoding on base64 text (it has no space and none of !'()*).
import { formBase64FromBytes, formEncode } from './encoding';

/** A small deterministic generator, so that a failure can be reproduced. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const random = seeded(26);
const randomBytes = (length: number) => Uint8Array.from({ length }, () => Math.floor(random() * 256));
const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);

const CASES: [string, Uint8Array][] = [
  ...Array.from({ length: 11 }, (_, n): [string, Uint8Array] => [`${n} random bytes`, randomBytes(n)]),
  ...[97, 1_000, 4_097, 65_536, 240_001, 1_200_002].map((n): [string, Uint8Array] => [
    `${n} random bytes`,
    randomBytes(n),
  ]),
  // Every value at each of the three places in a group of three.
  ['every byte value', everyByte],
  ['every byte value, one place on', Uint8Array.from([0, ...everyByte])],
  ['every byte value, two places on', Uint8Array.from([0, 0, ...everyByte])],
  // Nothing but escapes: the output outgrows the room first made for it.
  ['a long run that is all "/"', new Uint8Array(30_001).fill(0xff)],
  ['a long run that is all "+"', Uint8Array.from({ length: 30_002 }, (_, i) => [0xfb, 0xef, 0xbe][i % 3])],
];

describe.each(CASES)('%s', (_, bytes) => {
  const base64 = Buffer.from(bytes).toString('base64');
  const expected = encodeURIComponent(base64);

  it('in one pass from the bytes, as the web build uploads', () => {
    expect(formBase64FromBytes(bytes)).toBe(expected);
  });

  it('from the base64 text, as the phone uploads', () => {
    expect(formEncode(base64)).toBe(expected);
  });
});

it('every ASCII character alone and in a text, as the general encoder writes it', () => {
  const reference = (s: string) =>
    encodeURIComponent(s)
      .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
      .replace(/%20/g, '+');
  const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));
  expect(ascii.map(formEncode)).toEqual(ascii.map(reference));
  expect(formEncode(ascii.join(''))).toBe(reference(ascii.join('')));
  // One character beyond ASCII sends the whole text the general way; the result agrees.
  expect(formEncode(`${ascii.join('')}\u00e9`)).toBe(reference(`${ascii.join('')}\u00e9`));
});
