// The notices under the app bar of messages the duty service will never play: missed ones, and
// ones whose audio failed on every try; a press opens Recent messages, where they are. Beside
// them, once on going on duty, a device that cannot play the crew's recordings says so.
import { Pressable, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { CANNOT_PLAY_CREW_AUDIO, missedText, UNPLAYABLE_TEXT } from '../session';
import { DISMISS_NOTICE_HINT } from './texts';

export interface MissedNoticeProps {
  /** How many were missed; 0 hides that line. */
  count: number;
  /** How many could not be played; 0 hides that line. */
  unplayable?: number;
  onPress: () => void;
}

export function MissedNotice({ count, unplayable = 0, onPress }: MissedNoticeProps) {
  const theme = useTheme();
  if (count <= 0 && unplayable <= 0) return null;
  return (
    <Pressable
      testID="missed-notice"
      accessibilityRole="button"
      accessibilityLiveRegion="polite"
      onPress={onPress}
      style={[styles.notice, { backgroundColor: theme.colors.errorContainer }]}
    >
      {unplayable > 0 ? (
        <Text testID="unplayable-text" style={[styles.text, { color: theme.colors.onErrorContainer }]}>
          {UNPLAYABLE_TEXT}
        </Text>
      ) : null}
      {count > 0 ? (
        <Text style={[styles.text, { color: theme.colors.onErrorContainer }]}>{missedText(count)}</Text>
      ) : null}
    </Pressable>
  );
}

export interface CrewAudioNoticeProps {
  shown: boolean;
  onDismiss: () => void;
}

/** "This browser cannot play the crew's recordings": a tap puts it away. */
export function CrewAudioNotice({ shown, onDismiss }: CrewAudioNoticeProps) {
  const theme = useTheme();
  if (!shown) return null;
  return (
    <Pressable
      testID="crew-audio-notice"
      accessibilityRole="button"
      accessibilityHint={DISMISS_NOTICE_HINT}
      accessibilityLiveRegion="polite"
      onPress={onDismiss}
      style={[styles.notice, { backgroundColor: theme.colors.errorContainer }]}
    >
      <Text style={[styles.text, { color: theme.colors.onErrorContainer }]}>{CANNOT_PLAY_CREW_AUDIO}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // As tall as a gloved finger needs.
  notice: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  text: { fontSize: 14, fontWeight: '600' },
});
