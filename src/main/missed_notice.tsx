// The notice under the app bar of messages the duty service will never play; a press opens
// Recent messages, where they are.
import { Pressable, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { missedText } from '../duty_session';

export interface MissedNoticeProps {
  /** How many were missed; 0 hides the notice. */
  count: number;
  onPress: () => void;
}

export function MissedNotice({ count, onPress }: MissedNoticeProps) {
  const theme = useTheme();
  if (count <= 0) return null;
  return (
    <Pressable
      testID="missed-notice"
      accessibilityRole="button"
      accessibilityLiveRegion="polite"
      onPress={onPress}
      style={[styles.notice, { backgroundColor: theme.colors.errorContainer }]}
    >
      <Text style={[styles.text, { color: theme.colors.onErrorContainer }]}>{missedText(count)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // As tall as a gloved finger needs.
  notice: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  text: { fontSize: 14, fontWeight: '600' },
});
