// What the medic reads of a talk: the outcomes of a press or a release and the waiting talks.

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

/** "1 message waiting", "3 messages waiting". */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'message' : 'messages'} waiting`;
}
