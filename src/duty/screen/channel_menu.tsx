// The channel menu of the duty screen's app bar: each channel with its radio mark and priority
// mark, and under a channel the medic cannot talk on, the reason it cannot be chosen.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import type { VoiceChannel } from '../../api';
import { MIN_TARGET } from '../../ui/touch_target';
import { AppBarMenu } from '../../ui/app_bar_menu';
import { useMedicsTheme } from '../../app/theme';
import {
  LISTEN_ONLY_TEXT,
  channelItemLabel,
  SWITCH_CHANNEL_LABEL,
  CHANNELS_LIST_LABEL,
  PRIORITY_CHANNEL,
} from './texts';

const RADIO_SIZE = 16;
const PRIORITY_SIZE = 14;

export interface ChannelMenuProps {
  channels: readonly VoiceChannel[];
  selectedId: number;
  onPick: (channel: VoiceChannel) => void;
}

export function ChannelMenu({ channels, selectedId, onPick }: ChannelMenuProps) {
  const [open, setOpen] = useState(false);
  return (
    <AppBarMenu
      label={SWITCH_CHANNEL_LABEL}
      listLabel={CHANNELS_LIST_LABEL}
      icon="format-list-bulleted"
      testID="channel-menu"
      open={open}
      onOpenChange={setOpen}
    >
      {channels.map((channel, index) => (
        <ChannelItem
          key={`${channel.id}:${index}`}
          channel={channel}
          index={index}
          selected={channel.id === selectedId}
          onPick={() => {
            setOpen(false);
            onPick(channel);
          }}
        />
      ))}
    </AppBarMenu>
  );
}

interface ChannelItemProps {
  channel: VoiceChannel;
  index: number;
  selected: boolean;
  onPick: () => void;
}

/** One row of the menu, laid out as Paper's menu items are, with room for a second line. */
function ChannelItem({ channel, index, selected, onPick }: ChannelItemProps) {
  const { colors } = useMedicsTheme();
  const listenOnly = !channel.canTalk;
  // The name greys out as a disabled item's does; the reason stays readable.
  const ink = listenOnly ? colors.onSurfaceDisabled : colors.onSurface;
  return (
    <TouchableRipple
      testID={`channel-item-${index}`}
      accessibilityRole="menuitem"
      accessibilityLabel={channelItemLabel(channel)}
      accessibilityState={{ checked: selected, disabled: listenOnly }}
      disabled={listenOnly}
      onPress={onPick}
      style={styles.item}
    >
      <View style={styles.row}>
        <Icon
          source={selected ? 'radiobox-marked' : 'radiobox-blank'}
          size={RADIO_SIZE}
          color={listenOnly ? colors.onSurfaceDisabled : colors.onSurfaceVariant}
          testID={`channel-radio-${index}-${selected ? 'marked' : 'blank'}`}
        />
        {/* One text, so that it reads as the screen shows it: the name, then the reason on its own line. */}
        <Text variant="bodyLarge" style={[styles.names, { color: ink }]}>
          {channel.shortName}
          {listenOnly ? (
            <Text
              variant="bodySmall"
              style={{ color: colors.onSurfaceVariant }}
              testID={`channel-listen-only-${index}`}
            >
              {`\n${LISTEN_ONLY_TEXT}`}
            </Text>
          ) : null}
        </Text>
        {channel.priority ? (
          <View accessible accessibilityRole="image" accessibilityLabel={PRIORITY_CHANNEL}>
            <Icon
              source="exclamation"
              size={PRIORITY_SIZE}
              color={colors.priority}
              testID={`channel-priority-${index}`}
            />
          </View>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // Paper's menu items: 112 to 280 wide, 12 in from each side.
  item: {
    minHeight: MIN_TARGET,
    minWidth: 112,
    maxWidth: 280,
    paddingHorizontal: 12,
    paddingVertical: 4,
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  names: { flexShrink: 1 },
});
