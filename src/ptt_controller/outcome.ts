// What the medic is told about each talk: the outcome of the last press or release.
import { MedicsApiException } from '../api';

export type PttOutcomeKind =
  /** The release is being uploaded. */
  | 'sending'
  /** The server took the clip. */
  | 'sent'
  /** The upload failed; the clip is kept and sent again later. */
  | 'not_sent'
  /** A kept clip could not be sent in time, or the server refused it for good. */
  | 'given_up'
  /** The press could not open a transmission or start the recorder. */
  | 'not_opened'
  /** The press could not reach event control; said until a contact succeeds or the next press. */
  | 'no_connection'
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
export const TEXT_NO_MICROPHONE = 'Cannot talk \u2014 microphone not allowed';
export const TEXT_CANNOT_OPEN_NO_CONNECTION = 'Cannot talk \u2014 no connection';
export const TEXT_CANNOT_OPEN_REFUSED = 'Cannot talk \u2014 refused by event control';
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
 * Whether the server answered and said no. Everything else (no connection, a time-out, a reply
 * that is no JSON such as a proxy's error page, a reply of the wrong shape) means the server
 * could not be heard, and trying again later may work.
 */
export function isRefusal(error: unknown): boolean {
  return error instanceof MedicsApiException;
}

/**
 * Whether a finalize was refused because its transmission was finalized already. The server
 * answers a second finalize of the same id with 409: it has the clip, from a try whose answer
 * was lost, so the clip counts as sent and must not go again on a new transmission.
 */
export function isAlreadyFinalized(error: unknown): boolean {
  return error instanceof MedicsApiException && error.status === 409;
}
