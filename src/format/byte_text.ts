/**
 * Bytes written as text, by hand: this must behave the same in Node, in the browser and on React
 * Native, where Buffer does not exist and TextDecoder knows only UTF-8. Shared by the server
 * client (reply bodies, uploads) and the platform (recordings kept as base64).
 */

// Hermes refuses more arguments than this in one Function.prototype.apply call.
const APPLY_CHUNK = 4096;

/** Text of byte-sized code units: each byte becomes the code point of the same value. */
function stringFromCodeUnits(units: Uint8Array): string {
  if (units.length <= APPLY_CHUNK) {
    return String.fromCharCode.apply(null, units as unknown as number[]);
  }
  const parts: string[] = [];
  for (let start = 0; start < units.length; start += APPLY_CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, units.subarray(start, start + APPLY_CHUNK) as unknown as number[]),
    );
  }
  return parts.join('');
}

/** ISO-8859-1: every byte is the code point of the same value (0x80 is U+0080, unlike windows-1252). */
export function latin1FromBytes(bytes: Uint8Array): string {
  return stringFromCodeUnits(bytes);
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);

/** Standard base64 with padding and no line breaks. */
export function base64FromBytes(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  const whole = length - (length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = BASE64_CODES[n >>> 18];
    out[o++] = BASE64_CODES[(n >>> 12) & 63];
    out[o++] = BASE64_CODES[(n >>> 6) & 63];
    out[o++] = BASE64_CODES[n & 63];
  }
  const rest = length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = BASE64_CODES[n >>> 18];
    out[o++] = BASE64_CODES[(n >>> 12) & 63];
    out[o++] = rest === 2 ? BASE64_CODES[(n >>> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return asciiFromBytes(out);
}

let utf8Decoder: TextDecoder | null | undefined;

/** Text of ASCII bytes; a native decoder, where there is one, is much faster than fromCharCode. */
export function asciiFromBytes(bytes: Uint8Array): string {
  if (utf8Decoder === undefined) {
    try {
      utf8Decoder = new TextDecoder();
    } catch {
      // An engine without TextDecoder: the plain loop below gives the same text.
      utf8Decoder = null;
    }
  }
  return utf8Decoder ? utf8Decoder.decode(bytes) : stringFromCodeUnits(bytes);
}
