// The duty session: what a duty screen shows and does, kept for the app's lifetime.
export { dutySession, resetDutySessionsForTests } from './registry';
export {
  channelStatus,
  chooseChannel,
  DutySession,
  missedText,
  REFUSAL_MESSAGE,
  RESUME_NO_LOCATION,
  RESUME_NO_MICROPHONE,
  speakingStatus,
  START_FAILED_MESSAGE,
  STATUS_OFF_DUTY,
  STATUS_ON_DUTY,
  STATUS_POSITION_SENT,
  type DutySessionSeams,
  type DutySessionState,
} from './session';
