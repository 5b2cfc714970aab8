// The duty screen: the status line and actions, the check-in page and, on duty, the talk button.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Icon, Menu, Portal, Snackbar, Text, Tooltip } from 'react-native-paper';

import type { VoiceChannel } from '../api';
import { WebPageView } from '../platform/web_page_view';
import { DutyPageState, SNACKBAR_DURATION_MS, type DutyPageSeams } from './duty_page_state';
import { LinkBanner } from './link_banner';
import { TalkButton } from './talk_button';
import { SIGNAL_RED } from './theme';

export interface DutyPageProps {
  token: string;
  baseUrl: string;
  /** For tests: their own server client or talk controllers. */
  seams?: DutyPageSeams;
}

export const ON_DUTY_DIALOG_TITLE = 'You are on duty';
export const ON_DUTY_DIALOG_TEXT =
  'Closing the app is fine \u2014 your position and radio keep running in the background. ' +
  'Use the duty button to stand down properly when the event ends.';

export function DutyPage({ token, baseUrl, seams }: DutyPageProps) {
  const [page, setPage] = useState<DutyPageState | null>(null);
  // Read once per screen: the seams are not meant to change while it is shown.
  const seamsAtStart = useRef(seams);

  useEffect(() => {
    const next = new DutyPageState(token, baseUrl, seamsAtStart.current);
    next.start();
    setPage(next);
    return () => next.dispose();
  }, [token, baseUrl]);

  if (!page) return <View style={styles.screen} />;
  return <DutyScreen page={page} />;
}

function DutyScreen({ page }: { page: DutyPageState }) {
  const subscribe = useCallback((listener: () => void) => page.subscribe(listener), [page]);
  const state = useSyncExternalStore(subscribe, () => page.snapshot);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => page.handleBackPress());
    return () => subscription.remove();
  }, [page]);

  const dutyLabel = state.onDuty ? 'Go off duty' : 'Go on duty';

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={state.status} titleStyle={styles.title} testID="duty-status" />
        {state.channelList.length >= 2 ? (
          <ChannelMenu
            channels={state.channelList}
            selectedId={state.channelId}
            onPick={(channel) => page.switchChannel(channel)}
          />
        ) : null}
        <Tooltip title={dutyLabel}>
          <Appbar.Action
            icon={state.onDuty ? 'broadcast' : 'broadcast-off'}
            accessibilityLabel={dutyLabel}
            onPress={() => page.pressDutyToggle()}
            testID="duty-toggle"
          />
        </Tooltip>
        <Appbar.Action
          icon="refresh"
          accessibilityLabel="Refresh"
          onPress={() => page.refresh()}
          testID="refresh"
        />
      </Appbar.Header>
      <LinkBanner since={state.linkDownSince} />

      {state.web ? <WebPageView controller={state.web} style={styles.body} /> : <View style={styles.body} />}

      {state.onDuty && state.ptt ? (
        <View style={styles.talkButton} pointerEvents="box-none">
          <TalkButton controller={state.ptt} />
        </View>
      ) : null}

      <Portal>
        <Dialog visible={state.dialogOpen} onDismiss={() => page.closeDialog()} testID="on-duty-dialog">
          <Dialog.Title>{ON_DUTY_DIALOG_TITLE}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{ON_DUTY_DIALOG_TEXT}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => page.closeDialog()}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>

      <Snackbar
        visible={state.snackbar !== null}
        onDismiss={() => page.dismissSnackbar()}
        duration={SNACKBAR_DURATION_MS}
        testID="duty-snackbar"
      >
        {state.snackbar ?? ''}
      </Snackbar>
    </View>
  );
}

interface ChannelMenuProps {
  channels: readonly VoiceChannel[];
  selectedId: number;
  onPick: (channel: VoiceChannel) => void;
}

/** Paper's MD3 menu gives each leading and trailing icon a slot of this width. */
const MENU_ICON_SLOT = 24;
const RADIO_SIZE = 16;
const RADIO_GAP = 8;
const PRIORITY_SIZE = 14;
const PRIORITY_GAP = 6;

function ChannelMenu({ channels, selectedId, onPick }: ChannelMenuProps) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Tooltip title="Switch channel">
          <Appbar.Action
            icon="podcast"
            accessibilityLabel="Switch channel"
            onPress={() => setOpen(true)}
            testID="channel-menu"
          />
        </Tooltip>
      }
    >
      {channels.map((channel, index) => {
        const selected = channel.id === selectedId;
        return (
          <Menu.Item
            key={`${channel.id}:${index}`}
            testID={`channel-item-${index}`}
            disabled={!channel.canTalk}
            style={styles.menuItem}
            // The radio mark fills the start of its slot; what the slot leaves over is the gap.
            contentStyle={[styles.menuItemContent, { marginLeft: RADIO_GAP - (MENU_ICON_SLOT - RADIO_SIZE) }]}
            leadingIcon={({ color }) => (
              <View style={styles.iconCentre}>
                <Icon
                  source={selected ? 'radiobox-marked' : 'radiobox-blank'}
                  size={RADIO_SIZE}
                  color={color}
                  testID={`channel-radio-${index}-${selected ? 'marked' : 'blank'}`}
                />
              </View>
            )}
            trailingIcon={
              channel.priority
                ? () => (
                    <View style={[styles.iconCentre, styles.priorityMark]}>
                      <Icon
                        source="exclamation"
                        size={PRIORITY_SIZE}
                        color={SIGNAL_RED}
                        testID={`channel-priority-${index}`}
                      />
                    </View>
                  )
                : undefined
            }
            title={channel.shortName}
            onPress={() => {
              if (!channel.canTalk) return;
              setOpen(false);
              onPick(channel);
            }}
          />
        );
      })}
    </Menu>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontSize: 15 },
  body: { flex: 1 },
  talkButton: { position: 'absolute', right: 16, bottom: 16 },
  menuItem: { height: 48 },
  menuItemContent: { flex: 1 },
  // Centred on the row's height, which the name's line sets.
  iconCentre: { flex: 1, justifyContent: 'center' },
  priorityMark: { marginLeft: PRIORITY_GAP },
});
