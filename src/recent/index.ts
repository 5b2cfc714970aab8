// The recent messages of the selected channel (and of a priority channel heard beside it), for a
// medic who missed what was said.
export {
  RECENT_LIMIT,
  RecentMessages,
  type NowPlaying,
  type RecentMessagesSnapshot,
  type RecentRow,
} from './recent_messages';
export {
  EMPTY_TEXT,
  LOAD_FAILED_TEXT,
  OWN_MARK,
  PLAY_FAILED_TEXT,
  RECENT_TITLE,
  REPLAY_LAST_LABEL,
  TRY_AGAIN_LABEL,
} from './texts';
export { RecentMessagesSheet, type RecentMessagesSheetProps, type RecentTab } from './recent_messages_sheet';
