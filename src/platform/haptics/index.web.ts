// Vibration in the browser through expo-haptics (the Vibration API). Desktop browsers have none,
// and a page may be refused it: a cue that cannot be felt is no failure.
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import type { Haptics } from './types';

export function createHaptics(): Haptics {
  return {
    buzz: async () => {
      try {
        await impactAsync(ImpactFeedbackStyle.Heavy);
      } catch {
        // No vibration here.
      }
    },
  };
}
