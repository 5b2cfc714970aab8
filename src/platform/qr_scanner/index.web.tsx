// The camera code scanner (browser). The camera view (expo-camera) and the code reader (the
// barcode-detector polyfill) are chunks of their own, fetched when a scanner is first shown: the
// sign-in form comes up without them.
import { NoCameraView } from './no_camera_view';
import { onDemandScannerView } from './on_demand';
import type { QrScannerErrorKind, QrScannerProps } from './types';

export type { QrScannerErrorKind, QrScannerProps };

export const ZXING_WASM_PATH = '/zxing_reader.wasm';

/** Where zxing finds its files: the .wasm from the app's own server, the rest as zxing says. */
export function locateZXingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? ZXING_WASM_PATH : prefix + path;
}

/**
 * expo-camera reads codes with the page's BarcodeDetector, or else imports this same polyfill,
 * whose zxing .wasm would by default come from a CDN; the app serves that file itself
 * (public/zxing_reader.wasm, copied by scripts/copy-wasm.mjs). Importing the polyfill installs
 * its BarcodeDetector where the page has none, so expo-camera never loads a copy with the CDN
 * default. Both import it by the same name, which makes it one chunk, apart from the camera's: a
 * module that two chunks shared would go into a common chunk that the page loads at once.
 */
async function loadCodeReader(): Promise<void> {
  const { prepareZXingModule } = await import('barcode-detector');
  prepareZXingModule({ overrides: { locateFile: locateZXingFile } });
}

const CameraScannerView = onDemandScannerView(async () => {
  const [view] = await Promise.all([import('./view'), loadCodeReader()]);
  return view.CameraScannerView;
});

function hasCamera(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function QrScannerView(props: QrScannerProps) {
  // Browsers give no camera access outside a secure context (https or localhost).
  if (!hasCamera()) return <NoCameraView {...props} detail="This browser gives the page no camera access." />;
  return <CameraScannerView {...props} />;
}
