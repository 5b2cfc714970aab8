import { deflateSync } from 'node:zlib';

// Node 20 has no zlib.crc32, so PNG chunk checksums are computed here.
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGBA pixels (row-major, 4 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error('PNG size must be positive integers');
  }
  if (rgba.length !== width * height * 4) throw new Error('PNG pixel buffer has the wrong length');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  // compression, filter and interlace methods stay 0
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter "none" for every row
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The sign-in logo: the app's emblem, a white walkie-talkie on navy (no red cross: that emblem is
 * protected and no app or stand-in may show it).
 */
export function logoPng(width = 120, height = 74): Buffer {
  const px = new Uint8Array(width * height * 4);
  const navy = [0x12, 0x24, 0x36];
  const white = [0xff, 0xff, 0xff];
  const cx = width / 2;
  // Boxes in units of the height, around the centre line: [left, top, right, bottom].
  const box = (x: number, y: number, [l, t, r, b]: number[]) =>
    x >= cx + l * height && x < cx + r * height && y >= t * height && y < b * height;
  const body = [-0.17, 0.3, 0.17, 0.9];
  const antenna = [0.06, 0.1, 0.13, 0.32];
  const screen = [-0.11, 0.37, 0.11, 0.58];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [px0, py0] = [x + 0.5, y + 0.5];
      const inGlyph = (box(px0, py0, body) || box(px0, py0, antenna)) && !box(px0, py0, screen);
      const [r, g, b] = inGlyph ? white : navy;
      const i = (y * width + x) * 4;
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = b;
      px[i + 3] = 0xff;
    }
  }
  return encodePng(width, height, px);
}
