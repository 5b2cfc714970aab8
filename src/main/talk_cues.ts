// What the medic hears and feels around a talk: the microphone going live, and how the talk ended.
import { platform } from '../platform';
import type { PttController } from '../ptt_controller';

/** The pause between the two buzzes of "not sent": long enough to feel as two. */
export const DOUBLE_BUZZ_GAP_MS = 180;

/** A cue that fails (no speaker, no vibrator) must never disturb the talk itself. */
function quietly(cue: () => Promise<void>): void {
  try {
    cue().catch(() => undefined);
  } catch {
    // As above.
  }
}

/** The microphone is live: a short high tone and a buzz tell the medic to speak. */
export function cueRecording(): void {
  quietly(() => platform().tones.play('talkStart'));
  quietly(() => platform().haptics.buzz());
}

/**
 * Follows one talk controller and gives the cues as its state changes; answers the way to stop,
 * which also drops a cue still waiting for its turn.
 */
export function attachTalkCues(controller: PttController): () => void {
  let previous = controller.state;
  const listener = () => {
    const state = controller.state;
    if (state === 'recording' && previous !== 'recording') cueRecording();
    previous = state;
  };
  controller.addListener(listener);
  return () => controller.removeListener(listener);
}
