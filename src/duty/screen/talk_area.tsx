// The talk button in its corner, clear of the system's navigation area, with the time counter
// beside it while the microphone is live, and the cues that go with a talk.
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PttController } from '../../talk';
import { minutesSeconds } from '../../format/time_text';
import { useRecordingSeconds } from './recording_time';
import { attachTalkCues } from './talk_cues';
import { TalkButton } from './talk_button';
import { SIGNAL_RED } from '../../app/theme';
import { recordingLabel } from './texts';

/** The distance of the talk button and the "Go on duty" button from the screen's usable edges. */
export const CORNER_MARGIN = 16;
/** The height of the corner's control: the talk button, which is taller than "Go on duty". */
export const CORNER_CONTROL_HEIGHT = 96;
/** The height the talk button takes from the screen's usable bottom edge, with room to spare. */
export const TALK_AREA_HEIGHT = CORNER_MARGIN + CORNER_CONTROL_HEIGHT + 8;

/** Where a floating control sits: the lower trailing corner, inside the safe area. */
export function useCornerPosition() {
  const insets = useSafeAreaInsets();
  return { right: CORNER_MARGIN + insets.right, bottom: CORNER_MARGIN + insets.bottom };
}

/** `linkDown`: event control cannot be reached now, so a talk is kept and sent later. */
export function TalkArea({
  controller,
  linkDown = false,
}: {
  controller: PttController;
  linkDown?: boolean;
}) {
  const corner = useCornerPosition();
  useEffect(() => attachTalkCues(controller), [controller]);
  const seconds = useRecordingSeconds(controller);

  return (
    <View style={[styles.area, corner]} pointerEvents="box-none" testID="talk-area">
      {seconds !== null ? (
        <View
          style={styles.counter}
          testID="talk-counter"
          accessibilityLabel={recordingLabel(minutesSeconds(seconds))}
        >
          <View style={styles.dot} />
          <Text style={styles.counterText}>{minutesSeconds(seconds)}</Text>
        </View>
      ) : null}
      <TalkButton controller={controller} linkDown={linkDown} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', flexDirection: 'row', alignItems: 'center', gap: 12 },
  counter: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderWidth: 2,
    borderColor: SIGNAL_RED,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: SIGNAL_RED },
  counterText: { color: SIGNAL_RED, fontSize: 20, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
