// The duty session: what a duty screen shows and does, kept for the app's lifetime.
export { dutySession, endDutySession, resetDutySessionsForTests, signOut } from './registry';
export { canOpenSettings, notificationsAllowed, openPermissionSettings } from './duty_permissions';
export {
  chooseChannel,
  DutySession,
  missedText,
  UNPLAYABLE_TEXT,
  watchedChannel,
  type DutyRefusal,
  type DutySessionSeams,
  type DutySessionState,
  type MissingPermission,
} from './session';
export {
  alsoHearLabel,
  channelLostText,
  channelStatus,
  LOCATION_REFUSED,
  MICROPHONE_REFUSED,
  CANNOT_PLAY_CREW_AUDIO,
  refusalText,
  RESUME_NO_LOCATION,
  RESUME_NO_MICROPHONE,
  SIGN_IN_AGAIN,
  SIGN_IN_REVOKED_TITLE,
  speakingStatus,
  START_FAILED_MESSAGE,
  STATUS_OFF_DUTY,
  STATUS_ON_DUTY,
  STATUS_POSITION_SENT,
  talkStatus,
} from './texts';
