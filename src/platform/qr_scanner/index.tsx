// The camera code scanner (native): expo-camera's own scanner, which needs no set-up.
export type { QrScannerErrorKind, QrScannerProps } from './types';
export { CameraScannerView as QrScannerView } from './view';
