// The line over the talk button: what became of the last talk, and the talks still waiting.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { isSaved, talkNotice, waitingText, type ClipOutbox, type PttController } from '../../talk';
import { BUTTON_TARGET } from '../../ui/touch_target';
import { useCornerPosition } from './talk_area';
import { useMedicsTheme } from '../../app/theme';
import { useSnapshot } from '../../store/use_snapshot';
import { SPEAKING_WORD, SEND_AGAIN_LABEL } from './texts';

/** Room kept below the status for the talk button (96 high) or the "Go on duty" button. */
const ABOVE_CORNER_CONTROL = 96 + 16;

export interface TalkStatusProps {
  controller: PttController | null;
  /** Who is speaking while their message plays: shown large, next to the talk button. */
  speaker?: string | null;
  outbox: ClipOutbox | null;
  /** "Send again": the waiting talks go at once. */
  onSendAgain: () => void;
}

const FAILED = new Set(['not_sent', 'waiting', 'not_saved', 'given_up', 'not_opened', 'too_short']);

export function TalkStatus({ controller, speaker = null, outbox, onSendAgain }: TalkStatusProps) {
  const theme = useMedicsTheme();
  const corner = useCornerPosition();
  const talk = useSnapshot(controller);
  const kept = useSnapshot(outbox);

  const notice = talkNotice(talk, kept);
  // A clip that a restart would lose is not said to wait: the notice says that it is not saved.
  const waiting = kept?.clips.filter(isSaved).length ?? 0;
  if (!notice && waiting === 0 && !speaker) return null;
  const failed = notice !== null && FAILED.has(notice.kind);
  return (
    <View
      // Held inside the screen on both sides, however narrow it is.
      style={[
        styles.column,
        { left: corner.right, right: corner.right, bottom: corner.bottom + ABOVE_CORNER_CONTROL },
      ]}
      pointerEvents="box-none"
    >
      {notice ? (
        <View
          testID="talk-notice"
          accessibilityLiveRegion="polite"
          style={[styles.pill, { backgroundColor: failed ? theme.colors.error : theme.colors.floating }]}
        >
          <Text
            testID="talk-notice-text"
            style={[styles.text, { color: failed ? theme.colors.onError : theme.colors.onFloating }]}
          >
            {notice.text}
          </Text>
        </View>
      ) : null}
      {waiting > 0 ? (
        <View
          style={[styles.pill, styles.waiting, { backgroundColor: theme.colors.surface }]}
          testID="talk-waiting"
        >
          <Text style={[styles.waitingText, { color: theme.colors.primary }]}>{waitingText(waiting)}</Text>
          <Button
            mode="contained"
            onPress={onSendAgain}
            labelStyle={styles.sendAgain}
            contentStyle={BUTTON_TARGET}
            testID="send-again"
          >
            {SEND_AGAIN_LABEL}
          </Button>
        </View>
      ) : null}
      {speaker ? (
        // The status line says it too, as it is announced; this is for reading at arm's length.
        <View
          style={[styles.pill, styles.speaker, { backgroundColor: theme.colors.floating }]}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          testID="talk-speaker"
        >
          <Text style={[styles.speakerName, { color: theme.colors.onFloating }]} numberOfLines={2}>
            {speaker}
          </Text>
          <Text style={[styles.speakerLabel, { color: theme.colors.onFloating }]}>{SPEAKING_WORD}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { position: 'absolute', alignItems: 'flex-end', gap: 8 },
  pill: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 8, maxWidth: 280 },
  text: { fontSize: 15, fontWeight: '600' },
  speaker: { alignItems: 'flex-end' },
  speakerName: { fontSize: 24, lineHeight: 30, fontWeight: '700', textAlign: 'right' },
  speakerLabel: { fontSize: 14, fontWeight: '600' },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 10, elevation: 3 },
  waitingText: { fontSize: 14, fontWeight: '600' },
  // Large enough to read at arm's length; the content keeps the button a gloved finger's size.
  sendAgain: { fontSize: 16, marginVertical: 12 },
});
