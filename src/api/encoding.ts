/**
 * Form encoding as the client does it by hand: it must behave the same in Node, in the browser
 * and on React Native.
 */
import { asciiFromBytes } from '../format/byte_text';

function isUnreserved(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2d || // -
    code === 0x2e || // .
    code === 0x5f || // _
    code === 0x7e // ~
  );
}

const HEX = '0123456789ABCDEF';
const ESCAPES: string[] = Array.from({ length: 256 }, (_, byte) => `%${HEX[byte >> 4]}${HEX[byte & 15]}`);

const PERCENT = 0x25;
const PLUS = 0x2b;
const HEX_CODES = Uint8Array.from(HEX, (c) => c.charCodeAt(0));
/** Per ASCII code, what the form encoding writes: the code itself, "+" for a space, or 0 for "%XX". */
const ASCII_FORM = Uint8Array.from({ length: 128 }, (_, code) =>
  isUnreserved(code) ? code : code === 0x20 ? PLUS : 0,
);
const BASE64_CODES = Uint8Array.from(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
  (c) => c.charCodeAt(0),
);

/** The most one step of formBase64FromBytes writes: four symbols of 3 bytes each. */
const FORM_BASE64_MARGIN = 12;

/** Room for `length` characters and an eighth more, plus `margin`; `grown` doubles it. */
function room(length: number, margin: number): Uint8Array {
  return new Uint8Array(length + (length >> 3) + margin);
}
function grown(bytes: Uint8Array, used: number): Uint8Array {
  const more = new Uint8Array(bytes.length * 2);
  more.set(bytes.subarray(0, used));
  return more;
}

/**
 * Form-encodes a field value: ASCII letters, digits, "-", ".", "_" and "~" stay, a space
 * becomes "+", and every other character becomes "%XX" (upper-case hex) per UTF-8 byte; a lone
 * surrogate is sent as U+FFFD, as a UTF-8 encoder would. Unlike encodeURIComponent this also
 * escapes !'()*, and unlike URLSearchParams it keeps "~" and escapes "*".
 */
export function formEncode(value: string): string {
  return formEncodeAscii(value) ?? formEncodeText(value);
}

/**
 * An ASCII text in one pass over a lookup table, written as bytes and decoded once; null when
 * the text holds a character beyond ASCII. The phone's uploads come this way: their base64 is
 * read natively from the file, and this pass makes one string where a regular expression
 * replace or split/join makes several.
 */
function formEncodeAscii(value: string): string | null {
  const length = value.length;
  let out = room(length, 3);
  let limit = out.length - 3;
  let o = 0;
  for (let i = 0; i < length; i++) {
    const code = value.charCodeAt(i);
    if (code > 0x7f) return null;
    if (o > limit) {
      out = grown(out, o);
      limit = out.length - 3;
    }
    const kept = ASCII_FORM[code];
    if (kept !== 0) {
      out[o++] = kept;
    } else {
      out[o++] = PERCENT;
      out[o++] = HEX_CODES[code >> 4];
      out[o++] = HEX_CODES[code & 15];
    }
  }
  return asciiFromBytes(out.subarray(0, o));
}

/**
 * The form encoding of the standard base64 of `bytes` (with padding, no line breaks), as
 * `formEncode(base64FromBytes(bytes))` gives it, in one pass: each base64 symbol goes straight
 * into the output bytes, "+" and "/" as %2B and %2F and the padding as %3D, and the bytes are
 * decoded into text once. The web build uploads its recordings, held in memory, this way.
 */
export function formBase64FromBytes(bytes: Uint8Array): string {
  const length = bytes.length;
  // Each symbol is 1 byte or 3: a sixteenth more than the base64 on average for random bytes,
  // so an eighth more is room enough but for a long run of "+" and "/".
  let out = room(Math.ceil(length / 3) * 4, FORM_BASE64_MARGIN);
  let limit = out.length - FORM_BASE64_MARGIN;
  let o = 0;
  const whole = length - (length % 3);
  for (let i = 0; i < whole; i += 3) {
    if (o > limit) {
      out = grown(out, o);
      limit = out.length - FORM_BASE64_MARGIN;
    }
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    o = putSymbol(out, o, n >>> 18);
    o = putSymbol(out, o, (n >>> 12) & 63);
    o = putSymbol(out, o, (n >>> 6) & 63);
    o = putSymbol(out, o, n & 63);
  }
  const rest = length - whole;
  if (rest > 0) {
    if (o > limit) out = grown(out, o);
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    o = putSymbol(out, o, n >>> 18);
    o = putSymbol(out, o, (n >>> 12) & 63);
    if (rest === 2) o = putSymbol(out, o, (n >>> 6) & 63);
    else o = putPadding(out, o);
    o = putPadding(out, o);
  }
  return asciiFromBytes(out.subarray(0, o));
}

/** Writes the form encoding of one base64 symbol (0-63) at `o`; gives the position after it. */
function putSymbol(out: Uint8Array, o: number, symbol: number): number {
  if (symbol < 62) {
    out[o] = BASE64_CODES[symbol];
    return o + 1;
  }
  out[o] = PERCENT;
  out[o + 1] = 0x32; // "2"
  out[o + 2] = symbol === 62 ? 0x42 : 0x46; // "B" for "+", "F" for "/"
  return o + 3;
}

/** Writes "%3D", the form encoding of a base64 "=". */
function putPadding(out: Uint8Array, o: number): number {
  out[o] = PERCENT;
  out[o + 1] = 0x33; // "3"
  out[o + 2] = 0x44; // "D"
  return o + 3;
}

/** The general form encoding, for a text beyond ASCII: UTF-8 bytes escaped one by one. */
function formEncodeText(value: string): string {
  const length = value.length;
  let out = '';
  let runStart = 0;
  for (let i = 0; i < length; i++) {
    let code = value.charCodeAt(i);
    if (isUnreserved(code)) continue;
    // Copy the unchanged run in one piece: base64 text is mostly such runs.
    if (runStart < i) out += value.slice(runStart, i);
    if (code === 0x20) {
      out += '+';
    } else if (code < 0x80) {
      out += ESCAPES[code];
    } else if (code < 0x800) {
      out += ESCAPES[0xc0 | (code >> 6)] + ESCAPES[0x80 | (code & 63)];
    } else {
      if (code >= 0xd800 && code <= 0xdfff) {
        const next = i + 1 < length ? value.charCodeAt(i + 1) : 0;
        if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          i++;
        } else {
          code = 0xfffd;
        }
      }
      if (code < 0x10000) {
        out +=
          ESCAPES[0xe0 | (code >> 12)] + ESCAPES[0x80 | ((code >> 6) & 63)] + ESCAPES[0x80 | (code & 63)];
      } else {
        out +=
          ESCAPES[0xf0 | (code >> 18)] +
          ESCAPES[0x80 | ((code >> 12) & 63)] +
          ESCAPES[0x80 | ((code >> 6) & 63)] +
          ESCAPES[0x80 | (code & 63)];
      }
    }
    runStart = i + 1;
  }
  return runStart === 0 ? value : out + value.slice(runStart);
}
