// What the medic hears and feels around a talk: the microphone going live, and how the talk ended.
import { debugFailure, platform } from '../../platform';
import type { PttController, PttOutcomeKind } from '../../talk';

/** The pause between the two buzzes of "not sent": long enough to feel as two. */
export const DOUBLE_BUZZ_GAP_MS = 180;

/** A cue that fails (no speaker, no vibrator) must never disturb the talk itself. */
function quietly(cue: () => Promise<void>): void {
  const failed = (error: unknown) => debugFailure('talk cue failed: ', error);
  try {
    cue().catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** The microphone is live: a short high tone and a buzz tell the medic to speak. */
export function cueRecording(): void {
  quietly(() => platform().tones.play('talkStart'));
  quietly(() => platform().haptics.buzz());
}

/** The message reached event control: a short low tone. */
export function cueSent(): void {
  quietly(() => platform().tones.play('sent'));
}

/**
 * Outcomes that mean the medic's words did not get through: felt even with the sound drowned out.
 * A tap too short to record anything is one of them: the medic must learn to hold the button.
 */
const NOT_SENT: readonly PttOutcomeKind[] = ['not_sent', 'waiting', 'not_saved', 'given_up', 'too_short'];

/**
 * Follows one talk controller and gives the cues as its state changes; answers the way to stop,
 * which also drops a cue still waiting for its turn.
 */
export function attachTalkCues(controller: PttController): () => void {
  let previous = controller.state;
  // An outcome already on show when the cues start was cued (or not) before.
  let lastSerial = controller.outcome?.serial ?? 0;
  let secondBuzz: ReturnType<typeof setTimeout> | null = null;
  const listener = () => {
    const state = controller.state;
    if (state === 'recording' && previous !== 'recording') cueRecording();
    previous = state;
    const outcome = controller.outcome;
    if (!outcome || outcome.serial === lastSerial) return;
    lastSerial = outcome.serial;
    if (outcome.kind === 'sent') cueSent();
    else if (NOT_SENT.includes(outcome.kind)) {
      quietly(() => platform().haptics.buzz());
      if (secondBuzz !== null) clearTimeout(secondBuzz);
      secondBuzz = setTimeout(() => {
        secondBuzz = null;
        quietly(() => platform().haptics.buzz());
      }, DOUBLE_BUZZ_GAP_MS);
    }
  };
  const unsubscribe = controller.subscribe(listener);
  return () => {
    unsubscribe();
    if (secondBuzz !== null) clearTimeout(secondBuzz);
  };
}
