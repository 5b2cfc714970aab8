/**
 * Form encoding as the client does it by hand: it must behave the same in Node, in the browser
 * and on React Native.
 */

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
