/**
 * Byte and text encodings the client does by hand: they must behave the same in Node, in the
 * browser and on React Native, where Buffer does not exist and TextDecoder knows only UTF-8.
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
function asciiFromBytes(bytes: Uint8Array): string {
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

const NOT_BASE64 = /[^A-Za-z0-9\-._~+/=]/;

/**
 * Form-encodes a field value: ASCII letters, digits, "-", ".", "_" and "~" stay, a space
 * becomes "+", and every other character becomes "%XX" (upper-case hex) per UTF-8 byte; a lone
 * surrogate is sent as U+FFFD, as a UTF-8 encoder would. Unlike encodeURIComponent this also
 * escapes !'()*, and unlike URLSearchParams it keeps "~" and escapes "*".
 */
export function formEncode(value: string): string {
  // Base64 text needs only its three symbols replaced. split/join beats a global regular
  // expression replace several times over on Hermes, and this is an upload's only JS encoding.
  if (!NOT_BASE64.test(value)) {
    return value.split('+').join('%2B').split('/').join('%2F').split('=').join('%3D');
  }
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
