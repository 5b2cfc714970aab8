// What the medic is told about each talk: the outcome of the last press or release.
import type { OutboxSnapshot } from './outbox';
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
 * The one line the talk area shows: whichever is newer, the talk controller's own outcome (a
 * new press clears it) or the news of the kept clips.
 */
export function talkNotice(
  controller: { readonly outcome: PttOutcome | null; readonly outcomeSerial: number } | null,
  outbox: Pick<OutboxSnapshot, 'notice' | 'noticeSerial'> | null,
): PttOutcome | null {
  const own = controller?.outcomeSerial ?? 0;
  if (outbox && outbox.noticeSerial > own) return outbox.notice;
  return controller?.outcome ?? null;
}
