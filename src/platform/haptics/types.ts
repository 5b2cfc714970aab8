export interface Haptics {
  /** One short, strong vibration. */
  buzz(): Promise<void>;
}
