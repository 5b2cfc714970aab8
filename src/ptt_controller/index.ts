// Push-to-talk: one press and release of the talk button becomes one transmission on the server.
import { MedicsApiException, type MedicsApi } from '../api';
import { platform, type AudioRecorder, type RecordingConfig } from '../platform';

export type PttState = 'idle' | 'opening' | 'recording' | 'sending' | 'error';

/** What the controller needs of the server client. */
export type PttApi = Pick<MedicsApi, 'pttStart' | 'pttFinalize'>;

export type PttListener = () => void;

/** A file this short holds no speech worth sending, only container headers. */
export const MIN_RECORDING_BYTES = 800;

/** Handed unchanged to the recorder on every start. */
export const RECORDING_CONFIG: RecordingConfig = {
  encoder: 'aacLc',
  bitRate: 32000,
  sampleRate: 22050,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
  android: {
    manageBluetooth: true,
    speakerphone: false,
    audioManagerMode: 'normal',
    useLegacy: false,
    muteAudio: false,
  },
  ios: {
    categoryOptions: ['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP'],
    allowHapticsAndSystemSoundsDuringRecording: false,
  },
};

/** The path of a recording: the temporary directory, the transmission id and the time in milliseconds. */
export function recordingPath(directory: string, transmissionId: number, nowMicros: number): string {
  return `${directory}/ptt_${transmissionId}_${Math.floor(nowMicros / 1000)}.m4a`;
}

/**
 * Turns presses and releases of the talk button into transmissions on one voice channel, and
 * tells its listeners of every state change. Neither operation ever rejects: failures end in
 * `error`, which the next press starts afresh from.
 */
export class PttController {
  readonly api: PttApi;
  readonly channelId: number;
  private readonly recorder: AudioRecorder;
  private current: PttState = 'idle';
  private currentTransmissionId: number | null = null;
  private currentPath: string | null = null;
  private listeners = new Set<PttListener>();
  private disposed = false;
  /** Counts presses, so that a late cleanup leaves a newer press's transmission alone. */
  private presses = 0;
  /** A release that came while the press was still opening; it runs once recording has begun. */
  private deferredRelease: { done: () => void; finished: Promise<void> } | null = null;

  constructor(api: PttApi, channelId: number) {
    this.api = api;
    this.channelId = channelId;
    this.recorder = platform().createRecorder();
  }

  get state(): PttState {
    return this.current;
  }

  /** The id of the transmission under way, if any. */
  get transmissionId(): number | null {
    return this.currentTransmissionId;
  }

  /** The recording file of the transmission under way, if any. */
  get path(): string | null {
    return this.currentPath;
  }

  addListener(listener: PttListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: PttListener): void {
    this.listeners.delete(listener);
  }

  async pressToTalk(): Promise<void> {
    if (this.disposed) return;
    if (this.current !== 'idle' && this.current !== 'error') return;
    this.presses += 1;
    this.set('opening');
    try {
      const permitted = await this.recorder.hasPermission(true);
      if (permitted !== true) throw new MedicsApiException('Microphone permission denied');
      this.currentTransmissionId = await this.api.pttStart(this.channelId);
      const directory = await platform().files.temporaryDirectory();
      this.currentPath = recordingPath(directory, this.currentTransmissionId, platform().clock.nowMicros());
      await this.recorder.start(RECORDING_CONFIG, this.currentPath);
      // Nobody will release a disposed controller's recording: stop it rather than leave it running.
      if (this.disposed) throw new Error('controller disposed while opening');
    } catch {
      // The transmission, if one was opened, stays open on the server: only a release finishes one.
      await this.cleanup();
      // A release that waited for this press has nothing left to send.
      const dropped = this.takeDeferredRelease();
      this.set('error');
      dropped?.done();
      return;
    }
    const deferred = this.takeDeferredRelease();
    this.set('recording');
    if (deferred) {
      // A short tap: the finger was lifted before recording began, so end the recording at once.
      void this.releaseToSend().then(deferred.done, deferred.done);
    }
  }

  async releaseToSend(): Promise<void> {
    if (this.disposed) return;
    switch (this.current) {
      case 'idle':
      case 'error':
        await this.cleanup();
        return;
      case 'opening':
        return this.deferRelease();
      case 'sending':
        // The upload under way needs its transmission id until it is sent; a second release adds nothing.
        return;
      case 'recording':
        break;
    }
    this.set('sending');
    const files = platform().files;
    try {
      const file = (await this.recorder.stop()) ?? this.currentPath;
      if (file === null) throw new Error('no recording file');
      const usable = (await files.exists(file)) && (await files.length(file)) >= MIN_RECORDING_BYTES;
      if (!usable) {
        // Finish the transmission empty so the server does not wait for audio that never comes.
        if (this.currentTransmissionId !== null) await this.api.pttFinalize(this.currentTransmissionId, '');
        await this.cleanup();
        this.finish('error');
        return;
      }
      const audio = await files.readBase64(file);
      if (this.currentTransmissionId === null) throw new Error('no transmission under way');
      await this.api.pttFinalize(this.currentTransmissionId, audio);
      try {
        await files.delete(file);
      } catch {
        // The clip is sent; a stale file in the cache directory harms nobody.
      }
      this.finish('idle');
    } catch {
      // The file, if any, stays where it is.
      this.finish('error');
    }
  }

  /** Releases the recorder and the listeners; a run under way goes on without telling anyone. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.recorder.dispose();
    } catch {
      // Disposing is best effort: nothing is waiting for it.
    }
    this.listeners.clear();
  }

  /** Stores the state and tells every listener, also when the state did not change. */
  private set(state: PttState): void {
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One broken listener must not keep the others from hearing, nor stop the run.
      }
    }
  }

  /** The end of a release: the transmission is forgotten before anyone hears of the new state. */
  private finish(state: 'idle' | 'error'): void {
    this.currentTransmissionId = null;
    this.currentPath = null;
    this.set(state);
  }

  /** Stops a recorder that still runs and forgets the transmission; the state stays as it is. */
  private async cleanup(): Promise<void> {
    const press = this.presses;
    try {
      if ((await this.recorder.isRecording()) && press === this.presses) await this.recorder.stop();
    } catch {
      // Nothing more can be done about a recorder that will not answer.
    }
    // A press that began meanwhile owns the recorder and the transmission fields now.
    if (press !== this.presses) return;
    this.currentTransmissionId = null;
    this.currentPath = null;
  }

  private deferRelease(): Promise<void> {
    if (!this.deferredRelease) {
      let done: () => void = () => undefined;
      const finished = new Promise<void>((resolve) => {
        done = resolve;
      });
      this.deferredRelease = { done, finished };
    }
    return this.deferredRelease.finished;
  }

  private takeDeferredRelease(): { done: () => void } | null {
    const deferred = this.deferredRelease;
    this.deferredRelease = null;
    return deferred;
  }
}
