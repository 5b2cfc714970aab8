// The round talk button: hold to speak, let go to send. It only draws the controller's state.
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import type { PttController } from '../ptt_controller';
import AppIcon from './app_icon';
import { NAVY, SIGNAL_RED } from './theme';
import { useSnapshot } from './use_snapshot';

/**
 * In the browser a held press is cancelled as soon as the pressed element loses focus, and other
 * widgets move focus by themselves (the channel menu hands it back to its own button when its
 * closing animation ends). So on the web a finger or mouse never leaves focus on this button:
 * a focus move elsewhere cannot end the hold, which ends only when the finger lifts.
 */
const FOCUS_STAYS_OFF =
  Platform.OS === 'web'
    ? {
        // Runs before the press starts: a blur now, unlike one during the hold, cancels nothing.
        onPointerDown: (event: { currentTarget: unknown }) => {
          const node = event.currentTarget;
          if (node instanceof HTMLElement && node === document.activeElement) node.blur();
        },
        // Focusing is the mouse-down's default action; the press itself does not depend on it.
        onMouseDown: (event: { preventDefault: () => void }) => event.preventDefault(),
      }
    : {};

export interface TalkButtonProps {
  controller: PttController;
}

/** A ring that shows which control the keyboard is on; the navy and red fills both stand out from it. */
export const FOCUS_RING = {
  outlineColor: '#FFB300',
  outlineStyle: 'solid',
  outlineWidth: 4,
  outlineOffset: 3,
} as const;

export function TalkButton({ controller }: TalkButtonProps) {
  const speaking = useSnapshot(controller).state === 'recording';
  // Only the keyboard focuses the button on the web (see above), so a focused button shows it.
  const [focused, setFocused] = useState(false);

  return (
    <Pressable
      {...FOCUS_STAYS_OFF}
      testID="talk-button"
      accessibilityRole="button"
      accessibilityLabel="Hold to talk"
      accessibilityHint="Records while held and sends the message when released"
      accessibilityState={{ selected: speaking }}
      accessibilityValue={{ text: speaking ? 'Speaking' : 'Not speaking' }}
      // The controller never rejects; the button changes only when it notifies.
      onPressIn={() => void controller.pressToTalk()}
      // Fires when the finger lifts and also when the toolkit cancels the touch.
      onPressOut={() => void controller.releaseToSend()}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.circle, { backgroundColor: speaking ? SIGNAL_RED : NAVY }, focused && FOCUS_RING]}
    >
      <AppIcon
        testID="talk-button-icon"
        name={speaking ? 'microphone' : 'microphone-outline'}
        size={30}
        color="#FFFFFF"
      />
      <Text style={styles.label}>{speaking ? 'Speaking' : 'Hold'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    color: '#FFFFFF',
    fontSize: 11,
    marginTop: 2,
  },
});
