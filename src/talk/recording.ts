// How a talk is recorded: the recorder's settings, what counts as too short, where it is written.
import { platform, type RecordingConfig } from '../platform';

/** A file this short holds no speech worth sending, only container headers. */
export const MIN_RECORDING_BYTES = 800;

/**
 * A press shorter than this is a tap, not a talk, however much the microphone picked up in it: it
 * is not sent, and the medic is told to hold the button.
 */
export const MIN_HOLD_MS = 600;

/** Handed unchanged to the recorder on every start: the raw voice. */
export const RECORDING_CONFIG: RecordingConfig = {
  bitRate: 32000,
  sampleRate: 22050,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  source: 'default',
};

/** With the crowd noise filter on: the platform's own noise suppression and gain, for a loud crowd. */
export const CROWD_RECORDING_CONFIG: RecordingConfig = {
  ...RECORDING_CONFIG,
  autoGain: true,
  noiseSuppress: true,
  source: 'voiceCommunication',
};

export function recordingConfig(crowdFilter: boolean): RecordingConfig {
  return crowdFilter ? CROWD_RECORDING_CONFIG : RECORDING_CONFIG;
}

/**
 * A recording as its upload takes it: its bytes where the platform holds them in memory (the
 * browser), which the client encodes in one pass, else its base64 text read from the file.
 */
export async function readRecording(path: string): Promise<string | Uint8Array> {
  const files = platform().files;
  return (await files.readBytes?.(path)) ?? files.readBase64(path);
}

/** The path of a recording: the temporary directory, the transmission id and the time in milliseconds. */
export function recordingPath(directory: string, transmissionId: number, nowMicros: number): string {
  return `${directory}/ptt_${transmissionId}_${Math.floor(nowMicros / 1000)}.m4a`;
}

/**
 * Where a recording starts, before its transmission is known: the recorder starts at the press,
 * while the transmission is opened. The file takes its name by `recordingPath` when the recorder
 * stops, if the transmission is open by then; a talk recorded with no link takes it in the outbox,
 * by `namedRecordingPath`, once its transmission is opened.
 */
export function pendingRecordingPath(directory: string, nowMicros: number, press: number): string {
  return `${directory}/ptt_new_${Math.floor(nowMicros / 1000)}_${press}.m4a`;
}

/**
 * The name a recording started under `pendingRecordingPath` takes once its transmission is known:
 * the same folder, and the millisecond of its press. Null for a recording named already.
 */
export function namedRecordingPath(path: string, transmissionId: number): string | null {
  const pending = /^(.*)\/ptt_new_(\d+)_\d+\.m4a$/.exec(path);
  return pending ? recordingPath(pending[1], transmissionId, Number(pending[2]) * 1000) : null;
}
