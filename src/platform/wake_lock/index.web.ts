import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from './types';

const TAG = 'orvane-medics-duty';

// A browser may refuse the screen wake lock (no user gesture, a hidden tab, a policy); keeping the
// screen on is a convenience there, so a refusal must not stop the medic going on duty.
export function createWakeLock(): WakeLock {
  return {
    enable: () => activateKeepAwakeAsync(TAG).catch(() => undefined),
    disable: () => deactivateKeepAwake(TAG).catch(() => undefined),
  };
}
