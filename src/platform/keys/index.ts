// Hardware keys on Android through expo-key-event: a Bluetooth push-to-talk button or a
// headset key that acts as a keyboard key reaches the app while it is in the foreground.
import { AppState } from 'react-native';

import type { Unsubscribe } from '../unsubscribe';
import type { HardwareKeyEvent, HardwareKeys } from './types';

type KeyModule = typeof import('expo-key-event/build/ExpoKeyEventModule').default;
interface RawKeyEvent {
  key: string;
  repeat?: boolean;
}

/** Android key codes of the keys the app gives names to; others keep their number. */
const ANDROID_KEY_NAMES: Record<string, string> = {
  '62': 'Space',
  '79': 'HeadsetHook',
  '85': 'MediaPlayPause',
};

export function androidKeyName(code: string): string {
  return ANDROID_KEY_NAMES[code] ?? code;
}

let keyModule: KeyModule | null | undefined;

/** The native module, or null where the build lacks it (it then hears no keys, and nothing fails). */
function loadKeyModule(): KeyModule | null {
  if (keyModule === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      keyModule = (require('expo-key-event/build/ExpoKeyEventModule') as { default: KeyModule }).default;
    } catch {
      // A build without it: the talk button on the screen still works.
      keyModule = null;
    }
  }
  return keyModule;
}

export function createKeys(): HardwareKeys {
  return {
    listen(listener: (event: HardwareKeyEvent) => boolean): Unsubscribe {
      const module = loadKeyModule();
      if (!module) return () => undefined;
      const held = new Set<string>();
      const deliver = (raw: RawKeyEvent, phase: 'down' | 'up') => {
        const key = androidKeyName(String(raw.key));
        if (phase === 'down') held.add(key);
        else held.delete(key);
        listener({ key, phase, repeat: phase === 'down' && raw.repeat === true });
      };
      const releaseAll = () => {
        for (const key of [...held]) {
          held.delete(key);
          listener({ key, phase: 'up', repeat: false });
        }
      };
      const presses = module.addListener('onKeyPress', (event) => deliver(event, 'down'));
      const releases = module.addListener('onKeyRelease', (event) => deliver(event, 'up'));
      const appState = AppState.addEventListener('change', (state) => {
        // The key-up of a key held while the app left the foreground never comes.
        if (state !== 'active') {
          releaseAll();
          return;
        }
        // The module's view hears keys only while it has the focus, which a tap into the check-in
        // page takes: coming back to the foreground gives it back.
        module.stopListening();
        module.startListening();
      });
      module.startListening();
      return () => {
        presses.remove();
        releases.remove();
        appState.remove();
        module.stopListening();
      };
    },
  };
}
