import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const NAVY = '#122436';
export const SIGNAL_RED = '#C8102E';

/** Material 3 colours generated from the navy seed, with the brand's primary and secondary pinned. */
export function createMedicsTheme(): MD3Theme {
  const scheme = themeFromSourceColor(argbFromHex(NAVY)).schemes.light.toJSON();
  const generated = Object.fromEntries(
    Object.entries(scheme).map(([role, argb]) => [role, hexFromArgb(argb)]),
  ) as Record<keyof typeof scheme, string>;
  return {
    ...MD3LightTheme,
    colors: {
      // Paper's elevation, disabled and backdrop colours stay as they are.
      ...MD3LightTheme.colors,
      ...generated,
      primary: NAVY,
      secondary: SIGNAL_RED,
    },
  };
}
