// The camera code scanner (browser). expo-camera reads codes with the page's BarcodeDetector,
// or else with the barcode-detector polyfill, whose zxing .wasm would by default come from a
// CDN. The app serves that file itself (public/zxing_reader.wasm, copied by scripts/copy-wasm.mjs).
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';

import { CameraScannerView, NoCameraView, type QrScannerErrorKind, type QrScannerProps } from './view';

export type { QrScannerErrorKind, QrScannerProps };

export const ZXING_WASM_PATH = '/zxing_reader.wasm';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? ZXING_WASM_PATH : prefix + path),
  },
});

// expo-camera takes a BarcodeDetector found on the page before loading its own copy of the
// polyfill, so installing the configured one here means no copy with the CDN default is used.
const scope = globalThis as { BarcodeDetector?: unknown };
if (scope.BarcodeDetector === undefined) scope.BarcodeDetector = BarcodeDetector;

function hasCamera(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function QrScannerView(props: QrScannerProps) {
  // Browsers give no camera access outside a secure context (https or localhost).
  if (!hasCamera()) return <NoCameraView {...props} detail="This browser gives the page no camera access." />;
  return <CameraScannerView {...props} />;
}
