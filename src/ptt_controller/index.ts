// Push-to-talk: one press and release of the talk button becomes one transmission on the server.
import { MedicsApiException, type MedicsApi } from '../api';
import { platform, type AudioRecorder, type RecordingConfig } from '../platform';
import {
  isRefusal,
  nextOutcomeSerial,
  NOTICE_SHOWN_MS,
  SENT_SHOWN_MS,
  TEXT_CANNOT_OPEN_NO_CONNECTION,
  TEXT_CANNOT_OPEN_REFUSED,
  TEXT_GIVEN_UP,
  TEXT_NO_MICROPHONE,
  TEXT_NOT_SENT_NO_CONNECTION,
  TEXT_NOT_SENT_REFUSED,
  TEXT_RECORDER_FAILED,
  TEXT_SENDING,
  TEXT_SENT,
  TEXT_TOO_SHORT,
  type PttOutcome,
  type PttOutcomeKind,
} from './outcome';
import { noteOwnTransmission } from './own_transmissions';
import { readRecording } from './recording';

export * from './outcome';
export { ClipOutbox, KEEP_LIMIT_MS, talkNotice, waitingText, type KeptClip } from './outbox';
export { isOwnTransmission } from './own_transmissions';

export type PttState = 'idle' | 'opening' | 'recording' | 'sending' | 'error';

/** What the controller needs of the server client. */
export type PttApi = Pick<MedicsApi, 'pttStart' | 'pttFinalize'>;

export type PttListener = () => void;

/** A recording whose upload failed, handed over to be sent again later. */
export interface UnsentClip {
  transmissionId: number;
  channelId: number;
  path: string;
}

/** Where the controller leaves recordings it could not send. */
export interface ClipKeeper {
  keep(clip: UnsentClip): void;
  /** A talk went through: the server can be reached, so what waits can go too. */
  serverReached?(): void;
}

/** Which step of a press failed: the medic is told what stopped the talk. */
class PressFailure extends Error {
  constructor(
    readonly text: string,
    cause: unknown,
  ) {
    super(text);
    Object.setPrototypeOf(this, new.target.prototype);
    this.cause = cause;
  }
}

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
  private readonly keeper: ClipKeeper | null;
  private current: PttState = 'idle';
  private currentOutcome: PttOutcome | null = null;
  private currentOutcomeSerial = 0;
  private outcomeTimer: ReturnType<typeof setTimeout> | null = null;
  private currentTransmissionId: number | null = null;
  private currentPath: string | null = null;
  private listeners = new Set<PttListener>();
  private disposed = false;
  /** Counts presses, so that a late cleanup leaves a newer press's transmission alone. */
  private presses = 0;
  /** A release that came while the press was still opening; it runs once recording has begun. */
  private deferredRelease: { done: () => void; finished: Promise<void> } | null = null;

  constructor(api: PttApi, channelId: number, keeper: ClipKeeper | null = null) {
    this.api = api;
    this.channelId = channelId;
    this.keeper = keeper;
    this.recorder = platform().createRecorder();
  }

  get state(): PttState {
    return this.current;
  }

  /** What the medic is told of the last press or release; none before the first and after a brief one. */
  get outcome(): PttOutcome | null {
    return this.currentOutcome;
  }

  /** The order of the last change of `outcome`, also when it was cleared. */
  get outcomeSerial(): number {
    return this.currentOutcomeSerial;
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
    // A new press replaces whatever the last talk said.
    this.setOutcome(null);
    this.set('opening');
    try {
      let permitted: boolean;
      try {
        permitted = await this.recorder.hasPermission(true);
      } catch (error) {
        throw new PressFailure(TEXT_NO_MICROPHONE, error);
      }
      if (permitted !== true) {
        throw new PressFailure(TEXT_NO_MICROPHONE, new MedicsApiException('Microphone permission denied'));
      }
      try {
        this.currentTransmissionId = await this.api.pttStart(this.channelId);
        noteOwnTransmission(this.currentTransmissionId);
      } catch (error) {
        throw new PressFailure(
          isRefusal(error) ? TEXT_CANNOT_OPEN_REFUSED : TEXT_CANNOT_OPEN_NO_CONNECTION,
          error,
        );
      }
      const directory = await platform().files.temporaryDirectory();
      this.currentPath = recordingPath(directory, this.currentTransmissionId, platform().clock.nowMicros());
      await this.recorder.start(RECORDING_CONFIG, this.currentPath);
      // Nobody will release a disposed controller's recording: stop it rather than leave it running.
      if (this.disposed) throw new Error('controller disposed while opening');
    } catch (error) {
      // The transmission, if one was opened, stays open on the server: only a release finishes one.
      await this.cleanup();
      // A release that waited for this press has nothing left to send.
      const dropped = this.takeDeferredRelease();
      this.setOutcome('not_opened', error instanceof PressFailure ? error.text : TEXT_RECORDER_FAILED);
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
    this.setOutcome('sending', TEXT_SENDING);
    this.set('sending');
    const files = platform().files;
    const transmissionId = this.currentTransmissionId;
    let file: string | null = null;
    try {
      file = (await this.recorder.stop()) ?? this.currentPath;
      if (file === null) throw new Error('no recording file');
      const usable = (await files.exists(file)) && (await files.length(file)) >= MIN_RECORDING_BYTES;
      if (!usable) {
        // Told first: the empty finish below may fail too, and the medic needs the hint either way.
        this.setOutcome('too_short', TEXT_TOO_SHORT);
        // Finish the transmission empty so the server does not wait for audio that never comes.
        if (transmissionId !== null) await this.api.pttFinalize(transmissionId, '');
        await this.cleanup();
        this.finish('error');
        return;
      }
    } catch {
      // The file, if any, stays where it is. A recorder that gave nothing back leaves nothing to send.
      if (this.currentOutcome?.kind !== 'too_short') this.setOutcome('given_up', TEXT_GIVEN_UP);
      this.finish('error');
      return;
    }
    const recorded = file!;
    try {
      const audio = await readRecording(recorded);
      if (transmissionId === null) throw new Error('no transmission under way');
      try {
        await this.api.pttFinalize(transmissionId, audio);
      } catch (error) {
        // The medic's words are not lost: the recording waits to be sent again.
        if (this.keeper) this.keeper.keep({ transmissionId, channelId: this.channelId, path: recorded });
        this.setOutcome('not_sent', isRefusal(error) ? TEXT_NOT_SENT_REFUSED : TEXT_NOT_SENT_NO_CONNECTION);
        this.finish('error');
        return;
      }
    } catch {
      // The recording cannot be read back, or there is nothing to finish: it cannot be sent.
      this.setOutcome('given_up', TEXT_GIVEN_UP);
      this.finish('error');
      return;
    }
    try {
      await files.delete(recorded);
    } catch {
      // The clip is sent; a stale file in the cache directory harms nobody.
    }
    this.setOutcome('sent', TEXT_SENT);
    this.finish('idle');
    try {
      this.keeper?.serverReached?.();
    } catch {
      // The kept clips go at the next contact instead.
    }
  }

  /** Releases the recorder and the listeners; a run under way goes on without telling anyone. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearOutcomeTimer();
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

  /**
   * Records the outcome without telling anyone: the state change that goes with it does. Brief
   * outcomes clear themselves after a while, which the listeners do hear.
   */
  private setOutcome(kind: PttOutcomeKind | null, text = ''): void {
    this.clearOutcomeTimer();
    this.currentOutcomeSerial = nextOutcomeSerial();
    if (kind === null) {
      this.currentOutcome = null;
      return;
    }
    const outcome: PttOutcome = Object.freeze({ kind, text, serial: this.currentOutcomeSerial });
    this.currentOutcome = outcome;
    const shownMs =
      kind === 'sent' ? SENT_SHOWN_MS : kind === 'too_short' || kind === 'not_opened' ? NOTICE_SHOWN_MS : 0;
    if (shownMs > 0 && !this.disposed) {
      this.outcomeTimer = setTimeout(() => {
        this.outcomeTimer = null;
        if (this.currentOutcome !== outcome || this.disposed) return;
        this.currentOutcome = null;
        this.set(this.current);
      }, shownMs);
    }
  }

  private clearOutcomeTimer(): void {
    if (this.outcomeTimer !== null) clearTimeout(this.outcomeTimer);
    this.outcomeTimer = null;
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
