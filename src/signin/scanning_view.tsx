// The scanning mode of the sign-in screen: the back camera looking for the event QR.
import { StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { QrScannerView } from '../platform/qr_scanner';
import { AppBarIcon } from '../ui/app_bar_icon';
import type { CameraError, CameraErrorKind, DetectedCode } from './sign_in_controller';
import { CAMERA_MESSAGES, CLOSE_LABEL, SCAN_LABEL, SCAN_HINT } from './texts';

/**
 * The view keeps no state of its own: the error comes in as a prop, and scans, camera failures and
 * the close press go out through the callbacks.
 */
export interface ScanningViewProps {
  /**
   * Null shows the live camera. Any other value takes the scanner out of the tree and puts the
   * alert in its place, until a successful openScanner in the controller sets this back to null.
   */
  cameraError: CameraError | null;
  /**
   * One call may carry several codes; the controller takes the first that holds an event code and
   * ignores calls made once scanning has ended.
   */
  onDetect(codes: DetectedCode[]): void;
  /**
   * The kind selects the message from CAMERA_MESSAGES; a non-empty detail is shown beneath it
   * unchanged.
   */
  onCameraError(kind: CameraErrorKind, detail?: string): void;
  onClose(): void;
}

/**
 * The hint is laid over the preview and the failure text alike, and lets touches through to what
 * is below it.
 */
export function ScanningView({ cameraError, onDetect, onCameraError, onClose }: ScanningViewProps) {
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <AppBarIcon icon="close" label={CLOSE_LABEL} onPress={onClose} testID="scan-close" />
        <Appbar.Content title={SCAN_LABEL} />
      </Appbar.Header>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.preview}>
        {cameraError === null ? (
          <QrScannerView style={StyleSheet.absoluteFill} onDetect={onDetect} onError={onCameraError} />
        ) : (
          <View style={styles.failure} testID="camera-error" accessibilityRole="alert" aria-live="assertive">
            <Icon source="alert-circle-outline" size={48} color="#FF6B6B" />
            <Text style={styles.failureText}>{CAMERA_MESSAGES[cameraError.kind]}</Text>
            {cameraError.detail ? <Text style={styles.failureDetail}>{cameraError.detail}</Text> : null}
          </View>
        )}
        <View style={styles.hintArea} pointerEvents="none">
          <Text style={styles.hint}>{SCAN_HINT}</Text>
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  preview: { flex: 1, backgroundColor: '#000000' },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  failureText: { color: '#FFFFFF', textAlign: 'center' },
  failureDetail: { color: '#CCCCCC', textAlign: 'center' },
  hintArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 32,
    alignItems: 'center',
    paddingHorizontal: 24,
  },
  hint: { color: '#FFFFFF', textAlign: 'center' },
});
