import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { NAVY, SIGNAL_RED } from './brand_colors';
import { GENERATED_LIGHT_COLORS } from './theme_colors';

export { NAVY, SIGNAL_RED };

/** Material 3 colours generated from the navy seed, with the brand's primary and secondary pinned. */
export function createMedicsTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      // Paper's elevation, disabled and backdrop colours stay as they are.
      ...MD3LightTheme.colors,
      ...GENERATED_LIGHT_COLORS,
      primary: NAVY,
      secondary: SIGNAL_RED,
    },
  };
}
