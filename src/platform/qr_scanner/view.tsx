// The camera code scanner as a view, on expo-camera. The browser fetches it on demand, together
// with its code reader (index.web.tsx).
import { CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useCallback, useEffect, useState } from 'react';
import { AppState, StyleSheet, View, type AppStateStatus } from 'react-native';

import { scannerArea } from './no_camera_view';
import type { QrScannerErrorKind, QrScannerProps } from './types';

// Every format: the screen filters by content, not by symbology.
const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];
const SCANNER_SETTINGS = { barcodeTypes: ALL_BARCODE_TYPES };

const PERMISSION_ERRORS = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
const UNSUPPORTED_ERRORS = new Set([
  'NotFoundError',
  'DevicesNotFoundError',
  'OverconstrainedError',
  'NotSupportedError',
]);

/**
 * Sorts a camera start failure into the three kinds the screen tells apart. Browsers name their
 * failures (DOMException names); the native cameras only give a message.
 */
export function describeMountError(error: unknown): { kind: QrScannerErrorKind; detail?: string } {
  const { name, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
  };
  const errorName = typeof name === 'string' ? name : '';
  const text = typeof message === 'string' ? message.trim() : typeof error === 'string' ? error.trim() : '';
  const detail = text !== '' ? text : errorName !== '' ? errorName : undefined;
  let kind: QrScannerErrorKind = 'other';
  if (PERMISSION_ERRORS.has(errorName) || /permission/i.test(text)) {
    kind = 'permission';
  } else if (
    UNSUPPORTED_ERRORS.has(errorName) ||
    /not (available|supported)|no (usable )?camera|simulator/i.test(text)
  ) {
    kind = 'unsupported';
  }
  return detail === undefined ? { kind } : { kind, detail };
}

function isActive(state: AppStateStatus | null | undefined): boolean {
  return state !== 'background' && state !== 'inactive';
}

/** Whether the app is in the foreground, following its changes. */
function useAppActive(): boolean {
  const [active, setActive] = useState(() => isActive(AppState.currentState));
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => setActive(isActive(state)));
    return () => subscription.remove();
  }, []);
  return active;
}

/**
 * The back camera, covering the view. It runs only while the app is active: leaving the camera
 * view mounted in the background would keep the camera busy and the indicator lit. After a
 * start failure it stays off, so that a refused permission is not asked for again on resume.
 */
export function CameraScannerView({ onDetect, onError, style }: QrScannerProps) {
  const active = useAppActive();
  const [failed, setFailed] = useState(false);

  const onBarcodeScanned = useCallback(
    (result: BarcodeScanningResult) => onDetect([{ raw: result.data }]),
    [onDetect],
  );
  const onMountError = useCallback(
    (error: unknown) => {
      setFailed(true);
      const { kind, detail } = describeMountError(error);
      onError(kind, detail);
    },
    [onError],
  );

  return (
    <View style={[scannerArea.area, style]}>
      {active && !failed ? (
        <CameraView
          testID="qr-camera"
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={SCANNER_SETTINGS}
          onBarcodeScanned={onBarcodeScanned}
          onMountError={onMountError}
        />
      ) : null}
    </View>
  );
}
