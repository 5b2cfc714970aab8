// What a press must have before it records: the microphone allowed; and what the medic is told of
// a press that could not start.
import type { AudioRecorder } from '../platform';
import type { TalkOutcome } from './hand_on';
import { TEXT_NO_MICROPHONE, TEXT_RECORDER_FAILED } from './texts';

/** Which step of a press failed: the medic is told what stopped the talk. */
class PressFailure extends Error {
  constructor(
    readonly text: string,
    cause: unknown,
  ) {
    super(text);
    Object.setPrototypeOf(this, new.target.prototype);
    this.cause = cause;
  }
}

/** Asks for the microphone where it is not allowed yet; throws what the medic is told without it. */
export async function checkMicrophone(recorder: AudioRecorder): Promise<void> {
  let permitted: boolean;
  try {
    permitted = await recorder.hasPermission(true);
  } catch (error) {
    throw new PressFailure(TEXT_NO_MICROPHONE, error);
  }
  if (permitted !== true)
    throw new PressFailure(TEXT_NO_MICROPHONE, new Error('Microphone permission denied'));
}

/** What went wrong in a press that failed, for the debug line. */
export function failureCause(error: unknown): unknown {
  return error instanceof PressFailure ? error.cause : error;
}

/** What the medic is told of a press that failed: the step's own text, else the recorder's. */
export function notOpened(error: unknown): TalkOutcome {
  return { kind: 'not_opened', text: error instanceof PressFailure ? error.text : TEXT_RECORDER_FAILED };
}
