// What the medic reads of the recent messages: the sheet's title, its rows and what went wrong.

export const RECENT_TITLE = 'Recent messages';
export const LOAD_FAILED_TEXT = 'Could not load recent messages';
export const TRY_AGAIN_LABEL = 'Try again';
export const EMPTY_TEXT = 'No messages on this channel yet';
export const REPLAY_LAST_LABEL = 'Replay last';
export const OWN_MARK = 'You';
export const PLAY_FAILED_TEXT = 'Could not play this message';
export const CLOSE_LABEL = 'Close';
export const LOADING_MESSAGES_LABEL = 'Loading messages';
export const PLAYBACK_PROGRESS_LABEL = 'Playback progress';

/** A row's play button, as a screen reader names it. */
export function playLabel(sounding: boolean, speaker: string): string {
  return sounding ? `Stop message from ${speaker}` : `Play message from ${speaker}`;
}
