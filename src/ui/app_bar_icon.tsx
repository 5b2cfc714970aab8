// An icon of the duty screen's app bar with its label as a tooltip: shown while a pointer rests on
// the icon or the keyboard focus is on it, and gone as soon as the icon is used, so that it never
// stays over what the press brought up. Paper's own tooltip wraps the icon in a second focusable
// element without a name, and stays up under a pointer that clicked.
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Portal, Text, useTheme } from 'react-native-paper';

import { ICON_TARGET } from './touch_target';
import type { AppIconName } from '../app/icons';

/** How long a pointer rests on an icon before its label shows, as in Paper's tooltip. */
export const TOOLTIP_DELAY_MS = 500;
/** How long a label shown by a long press stays after the finger lifts. */
const TOUCH_TOOLTIP_MS = 1500;
/** The tooltip's least distance from the screen's sides. */
const SIDE_MARGIN = 8;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether the focus came from the keyboard rather than from a click or a tap. */
function focusedByKeyboard(target: unknown): boolean {
  const element = target as { matches?: (selector: string) => boolean } | null;
  try {
    return element?.matches?.(':focus-visible') ?? false;
  } catch {
    return false;
  }
}

export interface AppBarIconProps {
  label: string;
  icon: AppIconName;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
}

export function AppBarIcon({ label, icon, onPress, disabled, testID }: AppBarIconProps) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const iconRef = useRef<View>(null);
  /** Where the icon is while its tooltip shows: drawn unseen until the icon has been measured. */
  const [tip, setTip] = useState<Box | 'measuring' | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const show = () => {
    clear();
    setTip('measuring');
    iconRef.current?.measureInWindow((x, y, width, height) =>
      // Unless it was hidden again meanwhile.
      setTip((now) => (now === null ? null : { x, y, width, height })),
    );
  };
  const showLater = (afterMs: number) => {
    clear();
    timer.current = setTimeout(show, afterMs);
  };
  const hide = () => {
    clear();
    setTip(null);
  };
  useEffect(() => clear, []);

  const web = Platform.OS === 'web';
  return (
    <View ref={iconRef} collapsable={false}>
      <Appbar.Action
        icon={icon}
        accessibilityLabel={label}
        disabled={disabled}
        onPress={() => {
          hide();
          onPress();
        }}
        testID={testID}
        style={ICON_TARGET}
        {...(web
          ? {
              onHoverIn: () => showLater(TOOLTIP_DELAY_MS),
              onHoverOut: hide,
              onFocus: (event: { target?: unknown; nativeEvent?: { target?: unknown } }) => {
                if (focusedByKeyboard(event.nativeEvent?.target ?? event.target)) show();
              },
              onBlur: hide,
            }
          : {
              onLongPress: show,
              onPressOut: () => {
                clear();
                timer.current = setTimeout(() => setTip(null), TOUCH_TOOLTIP_MS);
              },
            })}
      />
      {tip ? (
        <Portal>
          {/* Under the icon, right-aligned with it, inside the screen; the icon's name says it already. */}
          <View
            pointerEvents="none"
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            style={[
              styles.tipRow,
              tip === 'measuring'
                ? styles.measuring
                : {
                    top: tip.y + tip.height + 4,
                    right: Math.max(SIDE_MARGIN, window.width - tip.x - tip.width),
                  },
            ]}
          >
            <View
              style={[styles.tip, { backgroundColor: theme.colors.onSurface }]}
              testID={`${testID}-tooltip`}
            >
              <Text numberOfLines={1} style={{ color: theme.colors.surface }}>
                {label}
              </Text>
            </View>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tipRow: { position: 'absolute', left: SIDE_MARGIN, alignItems: 'flex-end' },
  measuring: { opacity: 0, top: 0, right: SIDE_MARGIN },
  tip: { height: 32, maxWidth: '100%', paddingHorizontal: 12, borderRadius: 4, justifyContent: 'center' },
});
