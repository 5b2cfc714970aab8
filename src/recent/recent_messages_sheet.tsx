// The sheet of recent messages over the duty screen: "Replay last", then the channel's last
// messages, each with its play button and, while it plays, its progress. With a priority channel
// heard beside the selected one, a tab for each.
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  IconButton,
  Modal,
  Portal,
  ProgressBar,
  Text,
  useTheme,
} from 'react-native-paper';

import type { MedicsApi } from '../api';
import type { PttController } from '../talk';
import { BUTTON_TARGET, ICON_TARGET, MIN_TARGET } from '../ui/touch_target';
import { RecentMessages, type NowPlaying, type RecentRow } from './recent_messages';
import {
  EMPTY_TEXT,
  LOAD_FAILED_TEXT,
  OWN_MARK,
  PLAY_FAILED_TEXT,
  RECENT_TITLE,
  REPLAY_LAST_LABEL,
  TRY_AGAIN_LABEL,
  CLOSE_LABEL,
  LOADING_MESSAGES_LABEL,
  PLAYBACK_PROGRESS_LABEL,
  playLabel,
} from './texts';
import { useSnapshot } from '../store/use_snapshot';

/** A channel whose messages the sheet lists, named on its tab. */
export interface RecentTab {
  channelId: number;
  name: string;
}

/**
 * The parent owns the visibility: the close button and the modal's own dismissal only call
 * onDismiss, and the sheet stays until "visible" turns false.
 */
export interface RecentMessagesSheetProps {
  /**
   * Null draws nothing, even when "visible" is true.
   */
  api: MedicsApi | null;
  /**
   * The selected channel, listed whenever no offered tab has been chosen.
   */
  channelId: number;
  /** The selected channel's tab first, then the priority channel heard beside it; none without one. */
  tabs?: readonly RecentTab[];
  /** The screen's talk controller: talking stops a replay. */
  talk: PttController | null;
  visible: boolean;
  onDismiss: () => void;
  /** Room left free at the sheet's foot for what the screen draws over it (the talk button). */
  keepClearBelow?: number;
}

/**
 * Keeps one RecentMessages object for the api and steers it through effects: which talk controller
 * it watches, and which channel it has open while the sheet is visible. SheetContent draws that
 * object's snapshot.
 */
export function RecentMessagesSheet({
  api,
  channelId,
  tabs = [],
  talk,
  visible,
  onDismiss,
  keepClearBelow = 0,
}: RecentMessagesSheetProps) {
  // A new api gets a new object, so rows loaded with the earlier one are not carried over.
  const recent = useMemo(() => (api ? new RecentMessages(api) : null), [api]);

  // The cleanup holds the object it was made with, so a changed api disposes the old object and
  // not its successor.
  useEffect(() => () => recent?.dispose(), [recent]);

  // A changed controller is let go before the next one is watched. On unmount React runs cleanups
  // in the order of the hooks, so watchTalk(null) reaches the object after dispose() and has to be
  // harmless then.
  useEffect(() => {
    if (!recent) return;
    recent.watchTalk(talk);
    return () => recent.watchTalk(null);
  }, [recent, talk]);

  // The tab chosen, while it is offered; each opening of the sheet starts on the selected channel.
  const [tabId, setTabId] = useState(0);
  const [wasVisible, setWasVisible] = useState(visible);
  // Setting state while rendering makes React redo this render before it runs effects, so the
  // effect below sees the tab already reset. Updating wasVisible is what ends the repetition.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (!visible) setTabId(0);
  }
  // With channelId 12 and tabs 12 and 1, a tabId of 0 lists 12 and a press on the second tab lists
  // 1. If the tabs then go away, 12 is listed again, so a channel no longer offered is not kept
  // open.
  const listed = tabs.some((tab) => tab.channelId === tabId) ? tabId : channelId;

  // Runs again when the listed channel changes, so choosing a tab opens that channel without
  // closing first. On a first render with the sheet hidden it calls close() on an object that was
  // never opened.
  useEffect(() => {
    if (!recent) return;
    if (visible) recent.open(listed);
    else recent.close();
  }, [recent, visible, listed]);

  const theme = useTheme();
  // Has to stay below every hook: React needs the same hooks in the same order on each render,
  // with or without an api.
  if (!recent) return null;
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.wrapper}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
      >
        <SheetContent
          recent={recent}
          onClose={onDismiss}
          keepClearBelow={keepClearBelow}
          tabs={tabs}
          listed={listed}
          onTab={setTabId}
        />
      </Modal>
    </Portal>
  );
}

interface SheetContentProps {
  recent: RecentMessages;
  onClose: () => void;
  keepClearBelow: number;
  tabs: readonly RecentTab[];
  /** The channel listed now. */
  listed: number;
  onTab: (channelId: number) => void;
}

/**
 * A component of its own so that useSnapshot gets an object that is never null. Buttons call
 * methods on "recent", and what they change comes back through the snapshot.
 */
function SheetContent({ recent, onClose, keepClearBelow, tabs, listed, onTab }: SheetContentProps) {
  const state = useSnapshot(recent);
  // Needs a finished load: after a failure with no rows the medic reads that loading failed, not
  // that the channel is empty.
  const empty = state.load === 'loaded' && state.rows.length === 0;
  // While a reload runs, rows already there stay on screen and no spinner is shown.
  const firstLoad = state.load === 'loading' && state.rows.length === 0;

  // keepClearBelow replaces the style's bottom padding of 16 and is not added to it, so the caller
  // counts in any margin it wants; at 0 the 16 stays. The failure notice does not hide the list:
  // rows still held are drawn below it.
  return (
    <View
      style={[styles.content, keepClearBelow > 0 && { paddingBottom: keepClearBelow }]}
      testID="recent-sheet"
    >
      <View style={styles.header}>
        <Text variant="titleMedium" style={styles.headerTitle} accessibilityRole="header">
          {RECENT_TITLE}
        </Text>
        <IconButton
          icon="close"
          accessibilityLabel={CLOSE_LABEL}
          onPress={onClose}
          testID="recent-close"
          style={ICON_TARGET}
        />
      </View>
      {tabs.length > 1 ? <ChannelTabs tabs={tabs} listed={listed} onTab={onTab} /> : null}
      <Button
        mode="contained"
        icon="replay"
        disabled={state.replayId === null}
        onPress={() => recent.replayLast()}
        style={styles.replayLast}
        contentStyle={styles.replayLastContent}
        testID="recent-replay-last"
      >
        {REPLAY_LAST_LABEL}
      </Button>

      {state.load === 'failed' ? (
        <View style={styles.notice} testID="recent-failed">
          <Text variant="bodyMedium">{LOAD_FAILED_TEXT}</Text>
          <Button
            mode="outlined"
            onPress={() => recent.refresh()}
            style={styles.tryAgain}
            contentStyle={BUTTON_TARGET}
          >
            {TRY_AGAIN_LABEL}
          </Button>
        </View>
      ) : null}
      {firstLoad ? (
        <ActivityIndicator
          style={styles.notice}
          accessibilityLabel={LOADING_MESSAGES_LABEL}
          testID="recent-loading"
        />
      ) : null}
      {empty ? (
        <Text variant="bodyMedium" style={styles.notice} testID="recent-empty">
          {EMPTY_TEXT}
        </Text>
      ) : null}

      <ScrollView style={styles.list}>
        {state.rows.map((row) => (
          <MessageRow
            key={row.id}
            row={row}
            playing={state.playing?.id === row.id ? state.playing : null}
            onToggle={() => recent.toggle(row.id)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

interface MessageRowProps {
  row: RecentRow;
  /**
   * Set for at most one row, as the snapshot holds a single playing message.
   */
  playing: NowPlaying | null;
  onToggle: () => void;
}

function MessageRow({ row, playing, onToggle }: MessageRowProps) {
  const theme = useTheme();
  // Loading counts as sounding, so a second press can stop a message before it is heard. After
  // "ended" or "failed" the state is still there, but the button offers play again.
  const sounding = playing !== null && (playing.phase === 'loading' || playing.phase === 'playing');
  // Drops what the server did not send: role, age and length give "Paramedic · 2 min ago · 0:07",
  // and with none of them the line is left out.
  const details = [row.role, row.sentAgo, row.length].filter((part): part is string => !!part);
  // The phase is part of the state view's test id. The bar runs without a measure while loading or
  // while the fraction is unknown, and a failed replay shows a text in its place.
  return (
    <View style={styles.row} testID={`recent-row-${row.id}`}>
      <IconButton
        icon={sounding ? 'stop' : 'play'}
        mode="contained-tonal"
        accessibilityLabel={playLabel(sounding, row.speaker)}
        onPress={onToggle}
        testID={`recent-play-${row.id}`}
        style={ICON_TARGET}
      />
      <View style={styles.rowText}>
        <View style={styles.speakerLine}>
          <Text variant="bodyLarge" numberOfLines={1} style={styles.speaker}>
            {row.speaker}
          </Text>
          {row.own ? (
            <Text
              variant="labelSmall"
              style={[styles.ownMark, { backgroundColor: theme.colors.secondaryContainer }]}
              testID={`recent-own-${row.id}`}
            >
              {OWN_MARK}
            </Text>
          ) : null}
        </View>
        {details.length > 0 ? (
          <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
            {details.join(' · ')}
          </Text>
        ) : null}
        {playing ? (
          <View testID={`recent-state-${row.id}-${playing.phase}`} style={styles.progress}>
            {playing.phase === 'failed' ? (
              <Text variant="bodySmall" style={{ color: theme.colors.error }}>
                {PLAY_FAILED_TEXT}
              </Text>
            ) : (
              <ProgressBar
                progress={playing.fraction ?? 0}
                indeterminate={playing.phase === 'loading' || playing.fraction === null}
                accessibilityLabel={PLAYBACK_PROGRESS_LABEL}
              />
            )}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/** One tab per channel, the one listed marked selected for a screen reader and by its underline. */
function ChannelTabs({ tabs, listed, onTab }: Pick<SheetContentProps, 'tabs' | 'listed' | 'onTab'>) {
  const theme = useTheme();
  return (
    <View role="tablist" style={[styles.tabs, { borderColor: theme.colors.outlineVariant }]}>
      {tabs.map((tab) => {
        const selected = tab.channelId === listed;
        // Pressing the tab already listed leaves "listed" as it was, so nothing is opened again.
        return (
          <Pressable
            key={tab.channelId}
            role="tab"
            aria-selected={selected}
            aria-label={tab.name}
            onPress={() => onTab(tab.channelId)}
            style={[styles.tab, selected && { borderColor: theme.colors.primary }]}
            testID={`recent-tab-${tab.channelId}`}
          >
            <Text
              variant="titleSmall"
              style={{ color: selected ? theme.colors.primary : theme.colors.onSurfaceVariant }}
            >
              {tab.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The list does not grow and the content may shrink, so a short list gives a low sheet and a long
 * one scrolls within the 80% limit. Each tab has a transparent 3-point border from the start, so
 * selecting it changes a colour and moves nothing.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', borderBottomWidth: 1, marginBottom: 8 },
  tab: {
    flex: 1,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 3,
    borderColor: 'transparent',
  },
  wrapper: { justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '80%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    justifyContent: 'flex-start',
  },
  content: { flexShrink: 1, paddingHorizontal: 16, paddingBottom: 16 },
  header: { flexDirection: 'row', alignItems: 'center', paddingTop: 8 },
  headerTitle: { flex: 1 },
  replayLast: { marginBottom: 8 },
  replayLastContent: { height: 48 },
  notice: { paddingVertical: 16, alignItems: 'flex-start' },
  tryAgain: { marginTop: 8 },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  rowText: { flex: 1, marginLeft: 8 },
  speakerLine: { flexDirection: 'row', alignItems: 'center' },
  speaker: { flexShrink: 1 },
  ownMark: { marginLeft: 8, paddingHorizontal: 6, paddingVertical: 1, borderRadius: 4, overflow: 'hidden' },
  progress: { marginTop: 6 },
});
