// Copies the zxing reader .wasm that the web QR scanner needs into public/, so that the web app
// serves it itself (Expo's web export copies public/ into dist/) instead of the polyfill
// fetching it from a CDN. The file must be the build that barcode-detector's JavaScript was
// made for, so its SHA-256 is checked against the one the package expects.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'public', 'zxing_reader.wasm');

// The zxing-wasm that barcode-detector itself depends on, wherever the installer put it.
const requireFromDetector = createRequire(createRequire(import.meta.url).resolve('barcode-detector'));
const source = requireFromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');

const bytes = await readFile(source);
const digest = createHash('sha256').update(bytes).digest('hex');
if (digest !== ZXING_WASM_SHA256) {
  console.error(
    `copy-wasm: ${relative(root, source)} has SHA-256 ${digest}, but barcode-detector expects ` +
      `${ZXING_WASM_SHA256} (zxing-wasm ${ZXING_WASM_VERSION}); reinstall the dependencies.`,
  );
  process.exit(1);
}
await mkdir(dirname(target), { recursive: true });
await writeFile(target, bytes);
console.log(`copy-wasm: ${relative(root, target)} (zxing-wasm ${ZXING_WASM_VERSION}, ${bytes.length} bytes)`);
