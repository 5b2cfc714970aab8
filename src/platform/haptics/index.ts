// Vibration on Android through expo-haptics (it needs the VIBRATE permission).
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import type { Haptics } from './types';

export function createHaptics(): Haptics {
  return {
    // Heavy: a medic with the phone in a pocket or a gloved hand still feels it.
    buzz: () => impactAsync(ImpactFeedbackStyle.Heavy),
  };
}
