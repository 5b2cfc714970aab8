// The round talk button: hold to speak, let go to send. It only draws the controller's state.
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PttController } from '../../talk';
import AppIcon from '../../app/app_icon';
import { useMedicsTheme } from '../../app/theme';
import { useSnapshot } from '../../store/use_snapshot';
import {
  CONNECTING_MARK,
  NO_CONNECTION_LINE,
  SPEAKING_LABEL,
  TALK_LABEL,
  TALK_HINT,
  SPEAKING_STATE,
  NOT_SPEAKING_STATE,
  HOLD_WORD,
} from './texts';

/**
 * On the web, two things of the toolkit's press handling are put right here.
 *
 * The press registers at touch-down: react-native-web otherwise waits 50 ms before it reports a
 * press, and a tap shorter than that reports nothing at all, so the medic would get no word that
 * the button must be held. (On the phone a press registers at once already.)
 *
 * In the browser a held press is cancelled as soon as the pressed element loses focus, and other
 * widgets move focus by themselves. So a finger or mouse never leaves focus on this button: a
 * focus move elsewhere cannot end the hold, which ends only when the finger lifts.
 */
const WEB_PRESS =
  Platform.OS === 'web'
    ? {
        delayPressIn: 0,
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
  /** Event control cannot be reached: a talk now is kept and sent once it can. */
  linkDown?: boolean;
}

/** A ring that shows which control the keyboard is on; the navy and red fills both stand out from it. */
export const FOCUS_RING = {
  outlineColor: '#FFB300',
  outlineStyle: 'solid',
  outlineWidth: 4,
  outlineOffset: 3,
} as const;

export function TalkButton({ controller, linkDown = false }: TalkButtonProps) {
  const { colors } = useMedicsTheme();
  const talk = useSnapshot(controller);
  const speaking = talk.state === 'recording';
  // The open failed for want of a connection, or the link is known to be down: either way a talk is kept.
  const line = linkDown || (speaking && talk.link === 'offline') ? NO_CONNECTION_LINE : null;
  const mark = line === null && speaking && talk.link === 'connecting' ? CONNECTING_MARK : null;
  const ink = speaking ? colors.onRecording : colors.onFloating;
  // Only the keyboard focuses the button on the web (see above), so a focused button shows it.
  const [focused, setFocused] = useState(false);

  const shown = line ?? mark;
  return (
    <View style={styles.place}>
      <Pressable
        {...WEB_PRESS}
        testID="talk-button"
        accessibilityRole="button"
        accessibilityLabel={speaking ? SPEAKING_LABEL : TALK_LABEL}
        accessibilityHint={TALK_HINT}
        accessibilityState={{ selected: speaking }}
        accessibilityValue={{
          text: [speaking ? SPEAKING_STATE : NOT_SPEAKING_STATE, line ?? mark].filter(Boolean).join(', '),
        }}
        // The controller never rejects; the button changes only when it notifies.
        onPressIn={() => void controller.pressToTalk()}
        // Fires when the finger lifts and also when the toolkit cancels the touch.
        onPressOut={() => void controller.releaseToSend()}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.circle,
          { backgroundColor: speaking ? colors.recording : colors.floating },
          colors.floatingRing !== null && { borderWidth: RING_WIDTH, borderColor: colors.floatingRing },
          focused && FOCUS_RING,
        ]}
      >
        <AppIcon
          testID="talk-button-icon"
          name={speaking ? 'microphone' : 'microphone-outline'}
          size={30}
          color={ink}
        />
        <Text style={[styles.label, { color: ink }]}>{speaking ? SPEAKING_STATE : HOLD_WORD}</Text>
        {/* Room for the line, drawn over the button below. */}
        {shown !== null ? <View style={styles.lineRoom} /> : null}
      </Pressable>
      {shown !== null ? (
        // Drawn over the button rather than in it, so that the button's name stays the words it
        // shows in its label; the button's value says the line to a screen reader.
        <View
          style={styles.lineBox}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <Text testID="talk-button-line" style={[styles.line, { color: ink }]} numberOfLines={2}>
            {shown}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** The ring that sets the button off a dark screen, drawn inside its circle. */
export const RING_WIDTH = 2;

const styles = StyleSheet.create({
  place: { width: 96, height: 96 },
  lineRoom: { height: 27 },
  lineBox: { position: 'absolute', left: 6, right: 6, bottom: 12, alignItems: 'center' },
  circle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Readable at arm's length: 14 is the least a label of a control should be.
  label: {
    fontSize: 14,
    marginTop: 2,
  },
  // Small enough for two lines inside the circle, under the label.
  line: {
    fontSize: 11,
    lineHeight: 13,
    textAlign: 'center',
  },
});
