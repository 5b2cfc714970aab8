/*
 * Keeps the screen awake through expo-keep-awake; both calls share one tag, so disabling releases
 * what enabling took.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from './types';

const TAG = 'orvane-medics-duty';

export function createWakeLock(): WakeLock {
  return {
    enable: () => activateKeepAwakeAsync(TAG),
    disable: () => deactivateKeepAwake(TAG),
  };
}
