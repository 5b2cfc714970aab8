// The duty screen's menu, the last action of the app bar: the settings a medic changes in the field.
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, useWindowDimensions, View, type Role } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { VoiceChannel } from '../../api';
import { MIN_TARGET } from '../../ui/touch_target';
import { alsoHearLabel } from '../session';

import { AppBarMenu } from '../../ui/app_bar_menu';
import { alsoHearHint, CROWD_FILTER_HINT, CROWD_FILTER_LABEL, DUTY_MENU_LABEL } from './texts';

/** An app bar action that the menu holds when the app bar has no room for its icon. */
export interface DutyMenuItem {
  label: string;
  disabled?: boolean;
  onPress: () => void;
  testID: string;
}

/** A row "Also hear Control": a priority channel heard beside the selected one, or not. */
export interface HearRow {
  channel: VoiceChannel;
  checked: boolean;
}

/**
 * The "Also hear" rows: one per priority channel while the selected channel is not one itself
 * (on a priority channel there is nothing to hear beside it), checked for the one heard.
 */
export function hearRows(channels: readonly VoiceChannel[], selectedId: number, watchId: number): HearRow[] {
  const selected = channels.find((channel) => channel.id === selectedId);
  if (!selected || selected.priority) return [];
  return channels.filter((c) => c.priority).map((channel) => ({ channel, checked: channel.id === watchId }));
}

export interface DutyMenuProps {
  crowdFilter: boolean;
  onCrowdFilter: (on: boolean) => void;
  /** One per priority channel the medic may hear beside the selected one; none without. */
  hearRows?: readonly HearRow[];
  /** The selected channel's short name: where the talk button talks whatever is heard beside. */
  talkChannel?: string;
  onHear?: (channel: VoiceChannel, on: boolean) => void;
  /** Shown above the switch, each closing the menu as it is chosen. */
  items?: readonly DutyMenuItem[];
}

/** The menu's least margin from the screen's sides. */
const SIDE_MARGIN = 8;

export function DutyMenu({
  crowdFilter,
  onCrowdFilter,
  hearRows = [],
  talkChannel = '',
  onHear = () => undefined,
  items = [],
}: DutyMenuProps) {
  const [open, setOpen] = useState(false);
  const { width } = useWindowDimensions();
  // As wide as a menu can be on a phone, and no wider than the screen.
  const rowWidth = { minWidth: Math.min(280, width - 2 * SIDE_MARGIN), maxWidth: width - 2 * SIDE_MARGIN };
  return (
    <AppBarMenu
      label={DUTY_MENU_LABEL}
      icon="dots-vertical"
      testID="duty-menu"
      open={open}
      onOpenChange={setOpen}
    >
      {items.map((item) => (
        <TouchableRipple
          key={item.testID}
          accessibilityRole="menuitem"
          accessibilityLabel={item.label}
          accessibilityState={{ disabled: item.disabled === true }}
          disabled={item.disabled}
          onPress={() => {
            setOpen(false);
            item.onPress();
          }}
          style={[styles.item, rowWidth]}
          testID={item.testID}
        >
          <Text variant="bodyLarge" style={item.disabled ? styles.disabled : undefined}>
            {item.label}
          </Text>
        </TouchableRipple>
      ))}
      {hearRows.map(({ channel, checked }) => (
        <SwitchRow
          key={channel.id}
          style={rowWidth}
          label={alsoHearLabel(channel)}
          hint={alsoHearHint(talkChannel)}
          on={checked}
          onChange={(on) => onHear(channel, on)}
          testID={`also-hear-${channel.id}`}
        />
      ))}
      <SwitchRow
        style={rowWidth}
        label={CROWD_FILTER_LABEL}
        hint={CROWD_FILTER_HINT}
        on={crowdFilter}
        onChange={onCrowdFilter}
        testID="crowd-filter"
      />
    </AppBarMenu>
  );
}

interface SwitchRowProps {
  style: { minWidth: number; maxWidth: number };
  label: string;
  hint: string;
  on: boolean;
  onChange: (on: boolean) => void;
  testID: string;
}

/**
 * What the row is to a screen reader: a switch on the phone; in the browser, where the menu is a
 * list of menu items, the menu's own kind of switch, an item that is checked or not.
 */
const SWITCH_ROLE = (Platform.OS === 'web' ? 'menuitemcheckbox' : 'switch') as Role;

/**
 * One row that is the switch, label and all: a single control for a gloved finger and for a
 * screen reader, with the switch drawn rather than nested as a second control.
 */
function SwitchRow({ style, label, hint, on, onChange, testID }: SwitchRowProps) {
  const theme = useTheme();
  return (
    <Pressable
      role={SWITCH_ROLE}
      aria-label={label}
      accessibilityHint={hint}
      aria-checked={on}
      onPress={() => onChange(!on)}
      style={[styles.row, style]}
      testID={testID}
    >
      <View style={styles.text}>
        <Text variant="bodyLarge">{label}</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {hint}
        </Text>
      </View>
      <View
        style={[
          styles.track,
          on
            ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
            : { backgroundColor: theme.colors.surfaceVariant, borderColor: theme.colors.outline },
        ]}
      >
        <View
          style={[
            styles.thumb,
            on
              ? { backgroundColor: theme.colors.onPrimary, alignSelf: 'flex-end' }
              : { backgroundColor: theme.colors.outline },
          ]}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: { minHeight: MIN_TARGET, paddingHorizontal: 16, justifyContent: 'center' },
  disabled: { opacity: 0.38 },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  text: { flex: 1 },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, padding: 4, justifyContent: 'center' },
  thumb: { width: 20, height: 20, borderRadius: 10 },
});
