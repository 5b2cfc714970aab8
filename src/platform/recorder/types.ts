export interface RecordingConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  pauseOnInterruption: boolean;
  android: {
    manageBluetooth: boolean;
    speakerphone: boolean;
    audioManagerMode: 'normal';
    useLegacy: boolean;
    muteAudio: boolean;
  };
  ios: {
    categoryOptions: ('defaultToSpeaker' | 'allowBluetooth' | 'allowBluetoothA2DP')[];
    allowHapticsAndSystemSoundsDuringRecording: boolean;
  };
}

export interface AudioRecorder {
  /** With `request`, asks the medic when not yet granted. */
  hasPermission(request: boolean): Promise<boolean>;
  /** Completes once recording to `path` has begun. */
  start(config: RecordingConfig, path: string): Promise<void>;
  isRecording(): Promise<boolean>;
  /** Completes when the file is complete, with its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  dispose(): void;
}
