// The duty session: what a duty screen shows and does, kept for the app's lifetime.
export { dutySession, resetDutySessionsForTests } from './registry';
export {
  channelLostText,
  channelStatus,
  chooseChannel,
  DutySession,
  LOCATION_REFUSED,
  MICROPHONE_REFUSED,
  missedText,
  refusalText,
  RESUME_NO_LOCATION,
  RESUME_NO_MICROPHONE,
  speakingStatus,
  START_FAILED_MESSAGE,
  STATUS_OFF_DUTY,
  STATUS_ON_DUTY,
  STATUS_POSITION_SENT,
  type DutyRefusal,
  type DutySessionSeams,
  type DutySessionState,
  type MissingPermission,
} from './session';
