// The scanner's area without a camera in it, in a module of its own so that the web entry can
// show it without loading the camera.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { QrScannerErrorKind, QrScannerProps } from './types';

export const scannerArea = StyleSheet.create({
  area: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
});

interface NoCameraProps extends QrScannerProps {
  kind?: QrScannerErrorKind;
  detail?: string;
}

/** What takes the camera's place where there is none: a black area that reports why. */
export function NoCameraView({ onError, style, kind = 'unsupported', detail }: NoCameraProps) {
  const report = useRef(onError);
  useEffect(() => {
    report.current = onError;
  }, [onError]);
  useEffect(() => {
    // Once per mount: a new callback from the parent is no new failure.
    report.current(kind, detail);
  }, [kind, detail]);
  return <View style={[scannerArea.area, style]} />;
}
