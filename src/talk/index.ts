// Push-to-talk: the controller of one press and release, and the outbox of talks not yet sent.
export * from './talk_controller';
export * from './outcome';
export * from './texts';
export {
  ClipOutbox,
  isSaved,
  KEEP_LIMIT_MS,
  RETRY_BACKOFF_MS,
  type KeptClip,
  type OutboxSnapshot,
} from './outbox';
export { resetOutboxStoreForTests } from './outbox_store';
export { isOwnTransmission, ownTransmissionLengthMs } from './own_transmissions';
export type { ClipKeeper, PttApi, UnsentClip } from './types';
export {
  CROWD_RECORDING_CONFIG,
  MIN_HOLD_MS,
  MIN_RECORDING_BYTES,
  pendingRecordingPath,
  RECORDING_CONFIG,
  recordingConfig,
  recordingPath,
} from './recording';
