// How the duty screen fits the width it has: a phone at 200 % zoom (a 195 px wide page), a narrow
// window, or a phone set to its largest text, where every text is twice as wide and the icons are not.
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MIN_TARGET } from '../../ui/touch_target';

/** The app bar's padding at its two ends and the title's indent. */
export const APP_BAR_EDGES = 16;
/** The least room for the status line beside the icons, in text-sized pixels; with less it gets a row of its own. */
export const TITLE_MIN_WIDTH = 96;
/** Below this width in text-sized pixels the corner's buttons are drawn at their smallest. */
export const NARROW_WIDTH = 240;
/** The icons that go into More options when the app bar cannot hold them all: recent messages and refresh. */
export const FOLDING_ICONS = 2;

export interface DutyLayout {
  /** The width inside the safe area. */
  width: number;
  /** Recent messages and refresh are items of More options rather than icons of their own. */
  folded: boolean;
  /** The status line sits under the icons rather than beside them. */
  titleBelow: boolean;
  /** "Go on duty" without its icon, and the check-in page kept clear of the corner's button. */
  narrow: boolean;
}

/**
 * The layout for a screen `width` wide whose texts are drawn at `fontScale`, with `icons` app bar
 * icons when none is folded away.
 */
export function dutyLayout(width: number, fontScale: number, icons: number): DutyLayout {
  const scale = fontScale > 0 ? fontScale : 1;
  const room = width - APP_BAR_EDGES;
  const folded = room < icons * MIN_TARGET;
  const shown = folded ? icons - FOLDING_ICONS : icons;
  const titleBelow = (room - shown * MIN_TARGET) / scale < TITLE_MIN_WIDTH;
  return { width, folded, titleBelow, narrow: width / scale < NARROW_WIDTH };
}

export function useDutyLayout(icons: number): DutyLayout {
  const { width, fontScale } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return dutyLayout(width - insets.left - insets.right, fontScale, icons);
}
