// The compact line under the app bar: on or off duty and the channel, whatever the status line says.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { VoiceChannel } from '../api';
import { useMedicsTheme } from './theme';

/** "On duty · North Gate", "On duty" while the channel is not known by name, or "Off duty". */
export function dutySummary(onDuty: boolean, channels: readonly VoiceChannel[], channelId: number): string {
  if (!onDuty) return 'Off duty';
  const channel = channelId > 0 ? channels.find((c) => c.id === channelId) : undefined;
  return channel ? `On duty \u00b7 ${channel.shortName}` : 'On duty';
}

export interface DutySummaryProps {
  onDuty: boolean;
  channels: readonly VoiceChannel[];
  channelId: number;
}

export function DutySummary({ onDuty, channels, channelId }: DutySummaryProps) {
  const { colors } = useMedicsTheme();
  return (
    <View
      style={[styles.line, { backgroundColor: onDuty ? colors.dutyContainer : colors.surfaceVariant }]}
      testID="duty-summary"
    >
      <Text
        aria-live="polite"
        style={[styles.text, { color: onDuty ? colors.onDutyContainer : colors.onSurfaceVariant }]}
      >
        {dutySummary(onDuty, channels, channelId)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingVertical: 6 },
  text: { fontSize: 14, fontWeight: '600' },
});
