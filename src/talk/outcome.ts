// What the medic is told about each talk: the outcome of the last press or release.
import { failureKind } from '../api';

export type PttOutcomeKind =
  /** The release is being uploaded. */
  | 'sending'
  /** The server took the clip. */
  | 'sent'
  /** The upload failed; the clip is kept and sent again later. */
  | 'not_sent'
  /** Recorded with no link to event control: the clip is kept and opened and sent once it is back. */
  | 'waiting'
  /** The clip could not be written down: it goes from memory only, and a restart would lose it. */
  | 'not_saved'
  /** A kept clip could not be sent in time, or the server refused it for good. */
  | 'given_up'
  /** The press could not start the recorder. */
  | 'not_opened'
  /** The recording was too short to carry speech. */
  | 'too_short';

export interface PttOutcome {
  readonly kind: PttOutcomeKind;
  /** What the talk area shows. */
  readonly text: string;
  /** Grows with every outcome, so the same outcome twice in a row can be told apart. */
  readonly serial: number;
}

export const TEXT_SENDING = 'Sending\u2026';
export const TEXT_SENT = 'Sent';
export const TEXT_NOT_SENT_NO_CONNECTION = 'Not sent \u2014 no connection';
export const TEXT_NOT_SENT_REFUSED = 'Not sent \u2014 refused by event control';
export const TEXT_GIVEN_UP = 'Not sent';
export const TEXT_TOO_SHORT = 'Hold the button while you speak';
export const TEXT_WAITING = 'Waiting \u2014 sends when the link is back';
export const TEXT_NOT_ALLOWED_HERE = 'Not sent \u2014 you cannot talk on this channel';
export const TEXT_NOT_SAVED =
  "Not saved \u2014 the phone's storage is full; this message is lost if the app closes";
export const TEXT_NO_MICROPHONE = 'Cannot talk \u2014 microphone not allowed';
export const TEXT_RECORDER_FAILED = 'Cannot talk \u2014 the microphone did not start';

let serials = 0;

/** Outcomes of every controller and of the kept clips share one order: the newest is what counts. */
export function nextOutcomeSerial(): number {
  serials += 1;
  return serials;
}

/** How long the brief outcomes stay on show; a failed upload stays until the next press. */
export const SENT_SHOWN_MS = 2_500;
export const NOTICE_SHOWN_MS = 6_000;

/**
 * Whether the server said no for good to an open or a finalize. Everything else (no connection,
 * a time-out, 408, 429, a 5xx, a reply that is no JSON such as a proxy's error page) may work
 * when tried again; a finalize answered 409 is no refusal either (below).
 */
export function isRefusal(error: unknown, call: 'start' | 'finalize'): boolean {
  return failureKind(error, call) === 'refusal';
}

/**
 * Whether a finalize was refused because its transmission was finalized already. The server
 * answers a second finalize of the same id with 409: it has the clip, from a try whose answer
 * was lost, so the clip counts as sent and must not go again on a new transmission.
 */
export function isAlreadyFinalized(error: unknown): boolean {
  return failureKind(error, 'finalize') === 'delivered';
}
