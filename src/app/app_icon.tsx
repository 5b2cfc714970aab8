// The app's one icon component, drawn from its own small icon font. Builds and tests also hand
// it to Paper in place of the full Material Community Icons set (metro.config.js, jest.config.js),
// so every icon on screen, Paper's included, comes from assets/fonts/app_icons.ttf.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { APP_ICON_GLYPHS } from './app_icon_glyphs';
import type { AppIconName } from './icons';

const IconSet = createIconSet(APP_ICON_GLYPHS, 'orvane-icons', require('../../assets/fonts/app_icons.ttf'));

export type AppIconProps = Omit<ComponentProps<typeof IconSet>, 'name'> & { name: AppIconName };

export function isAppIconName(name: string): name is AppIconName {
  return Object.prototype.hasOwnProperty.call(APP_ICON_GLYPHS, name);
}

export function AppIcon(props: AppIconProps) {
  // A name outside the font would draw as "?" in a release build; in development say why.
  if (__DEV__ && !isAppIconName(props.name)) {
    throw new Error(
      `The icon "${String(props.name)}" is not in the app's icon font: add it to src/app/icons.ts and run npm run icons`,
    );
  }
  // An icon beside a control's own words or label tells a screen reader nothing more, and Paper
  // marks its icons in the browser as images without a name: such icons are hidden from it. An
  // icon given a name of its own stays what it was given to be.
  const named = props.accessibilityLabel !== undefined || props['aria-label'] !== undefined;
  if (named) return <IconSet {...props} />;
  return <IconSet {...props} role={undefined} aria-hidden />;
}

// The default export is what Paper's icon loader takes from the module it is handed.
export default AppIcon;
