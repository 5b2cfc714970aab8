// The recent messages of the selected channel (and of a priority channel heard beside it), for a
// medic who missed what was said.
export {
  EMPTY_TEXT,
  LOAD_FAILED_TEXT,
  OWN_MARK,
  PLAY_FAILED_TEXT,
  RECENT_LIMIT,
  RECENT_TITLE,
  RecentMessages,
  REPLAY_LAST_LABEL,
  sentAgo,
  TRY_AGAIN_LABEL,
  type NowPlaying,
  type RecentMessagesSnapshot,
  type RecentRow,
} from './recent_messages';
export { RecentMessagesSheet, type RecentMessagesSheetProps, type RecentTab } from './recent_messages_sheet';
