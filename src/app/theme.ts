import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { NAVY, SIGNAL_RED } from './brand_colors';
import {
  GENERATED_DARK_COLORS,
  GENERATED_DARK_DUTY,
  GENERATED_LIGHT_COLORS,
  GENERATED_LIGHT_DUTY,
} from './theme_colors';

export { NAVY, SIGNAL_RED };

export type SchemeName = 'light' | 'dark';

/** Material's colour roles, and the app's own beside them. */
export type MedicsColors = MD3Theme['colors'] & {
  /** The line under the app bar while on duty. */
  dutyContainer: string;
  onDutyContainer: string;
  /** The controls floating over the check-in page (the talk button at rest, "Go on duty"). */
  floating: string;
  onFloating: string;
  /** The talk button while the microphone is live: the recording red in every scheme. */
  recording: string;
  onRecording: string;
  /** Where the floating controls' fills alone would not stand out from the screen: a ring around them. */
  floatingRing: string | null;
  /** The mark of a priority channel. */
  priority: string;
};

export type MedicsTheme = MD3Theme & { colors: MedicsColors };

/**
 * Material 3 colours generated from the navy seed, light or dark. The light scheme pins the
 * brand's primary and secondary; the dark one keeps its generated roles, since the navy would
 * vanish on a dark screen. The floating controls stay navy in both, and the dark scheme rings them.
 */
export function createMedicsTheme(scheme: SchemeName = 'light'): MedicsTheme {
  const shared = { floating: NAVY, onFloating: '#FFFFFF', recording: SIGNAL_RED, onRecording: '#FFFFFF' };
  if (scheme === 'dark') {
    return {
      ...MD3DarkTheme,
      colors: {
        // Paper's elevation, disabled and backdrop colours stay as they are.
        ...MD3DarkTheme.colors,
        ...GENERATED_DARK_COLORS,
        dutyContainer: GENERATED_DARK_DUTY.container,
        onDutyContainer: GENERATED_DARK_DUTY.onContainer,
        ...shared,
        floatingRing: GENERATED_DARK_COLORS.outline,
        // The signal red is too dark to read on a dark menu.
        priority: GENERATED_DARK_COLORS.error,
      },
    };
  }
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      ...GENERATED_LIGHT_COLORS,
      primary: NAVY,
      secondary: SIGNAL_RED,
      dutyContainer: GENERATED_LIGHT_DUTY.container,
      onDutyContainer: GENERATED_LIGHT_DUTY.onContainer,
      ...shared,
      floatingRing: null,
      priority: SIGNAL_RED,
    },
  };
}

/** The theme the app is drawn with, with its own colour roles. */
export function useMedicsTheme(): MedicsTheme {
  return useTheme<MedicsTheme>();
}
