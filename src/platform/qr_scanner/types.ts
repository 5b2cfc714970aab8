import type { StyleProp, ViewStyle } from 'react-native';

export type QrScannerErrorKind = 'permission' | 'unsupported' | 'other';

export interface QrScannerProps {
  /** Each detection as a list of codes; expo-camera reports one code per event. */
  onDetect(codes: { raw?: string | null }[]): void;
  onError(kind: QrScannerErrorKind, detail?: string): void;
  style?: StyleProp<ViewStyle>;
}
