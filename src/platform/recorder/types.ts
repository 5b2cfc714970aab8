/** What a recording is asked for. The phone always writes AAC-LC in MPEG-4. */
export interface RecordingConfig {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  /** The stream's own processing; only the browser can switch it. */
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /**
   * Where the phone records from: its default source, or the one tuned for calls, which adds the
   * phone's own noise suppression and gain where it has them. The browser goes by the switches above.
   */
  source: 'default' | 'voiceCommunication';
}

export interface AudioRecorder {
  /** With `request`, asks the medic when not yet granted. */
  hasPermission(request: boolean): Promise<boolean>;
  /** Completes once recording to `path` has begun. */
  start(config: RecordingConfig, path: string): Promise<void>;
  isRecording(): Promise<boolean>;
  /**
   * Completes when the file is complete, with its path, or null when nothing was recorded. With
   * `path`, the file is written there rather than at the path the recording started with (its
   * name was not known yet when it started).
   */
  stop(path?: string): Promise<string | null>;
  dispose(): void;
}
