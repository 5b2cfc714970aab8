// The camera code scanner (native): expo-camera's own scanner, which needs no set-up.
export { CameraScannerView as QrScannerView, type QrScannerErrorKind, type QrScannerProps } from './view';
