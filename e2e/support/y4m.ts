// A QR code as a video for Chromium's fake camera: the modules drawn straight into the luma
// plane of a few identical YUV 4:2:0 frames, black on white with a quiet zone.
import { writeFileSync } from 'node:fs';

import QRCode from 'qrcode';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
  /** White modules around the code; readers want at least 4. */
  quietZone?: number;
}

export function qrY4m(text: string, options: QrVideoOptions = {}): Buffer {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 10;
  const quiet = options.quietZone ?? 4;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 frames need even sizes');

  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const side = modules.size + 2 * quiet;
  // Whole pixels per module, the code as large as the frame allows.
  const scale = Math.floor(Math.min(width, height) / side);
  if (scale < 2) throw new Error(`a ${modules.size}-module code does not fit a ${width}x${height} frame`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);

  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);

  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, luma, chroma, chroma);
  return Buffer.concat(parts);
}

export function writeQrY4m(file: string, text: string, options?: QrVideoOptions): string {
  writeFileSync(file, qrY4m(text, options));
  return file;
}
