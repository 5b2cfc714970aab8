// Every icon the app draws, by its Material Community Icons name. The app ships a font with these
// glyphs only (assets/fonts/app_icons.ttf, written by `npm run icons`), not the whole 1.3 MB set;
// Paper's icons and AppIcon both draw from it. To use another icon: add its name here, run
// `npm run icons`, commit the two generated files. scripts/icon_font.test.ts fails while an icon
// named in src/ is missing from this list or from the font.
export const APP_ICON_NAMES = [
  'alert-circle-outline',
  'broadcast',
  'broadcast-off',
  'check',
  'close',
  'dots-vertical',
  'exclamation',
  'format-list-bulleted',
  'history',
  'menu-down',
  'microphone',
  'microphone-outline',
  'play',
  'qrcode-scan',
  'radiobox-blank',
  'radiobox-marked',
  'refresh',
  'replay',
  'stop',
] as const;

export type AppIconName = (typeof APP_ICON_NAMES)[number];
