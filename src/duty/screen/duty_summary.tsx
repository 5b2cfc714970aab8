// The band under the app bar: the status line (on or off duty, who speaks, the position sent, the
// channel switched to), coloured by the duty. The app bar's title is the channel.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { VoiceChannel } from '../../api';
import { useMedicsTheme } from '../../app/theme';
import { NO_CHANNEL_TITLE } from './texts';

/** The app bar's title: the chosen channel's short name. */
export function channelTitle(channels: readonly VoiceChannel[], channelId: number): string {
  const channel = channelId > 0 ? channels.find((c) => c.id === channelId) : undefined;
  return channel ? channel.shortName : NO_CHANNEL_TITLE;
}

export interface DutySummaryProps {
  onDuty: boolean;
  status: string;
}

export function DutySummary({ onDuty, status }: DutySummaryProps) {
  const { colors } = useMedicsTheme();
  return (
    <View
      style={[styles.line, { backgroundColor: onDuty ? colors.dutyContainer : colors.surfaceVariant }]}
      testID="duty-summary"
    >
      <View testID="duty-status">
        {/* Announced as it changes; two lines on a narrow phone rather than a name cut short. */}
        <Text
          aria-live="polite"
          numberOfLines={2}
          style={[styles.text, { color: onDuty ? colors.onDutyContainer : colors.onSurfaceVariant }]}
          testID="duty-status-title-text"
        >
          {status}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingVertical: 6 },
  text: { fontSize: 15, fontWeight: '600' },
});
