import type { Unsubscribe } from '../unsubscribe';

/** A key of a keyboard or of a Bluetooth button that acts as one. */
export interface HardwareKeyEvent {
  /** The key's name: "Space", "HeadsetHook", "MediaPlayPause", or the platform's own code. */
  key: string;
  phase: 'down' | 'up';
  /** A down sent again by auto-repeat while the key stays held. */
  repeat: boolean;
}

export interface HardwareKeys {
  /**
   * Hears the app's key events while it is in the foreground. The listener answers whether it used
   * the key, so that the platform does not act on it as well. A key still held when the app loses
   * the foreground or the focus is reported released.
   */
  listen(listener: (event: HardwareKeyEvent) => boolean): Unsubscribe;
}
