// Push-to-talk: one press and release of the talk button becomes one transmission on the server.
import { MedicsApiException } from '../api';
import { debugFailure, monotonicMs, platform, type AudioRecorder, type RecordingConfig } from '../platform';
import { Store } from '../store';
import {
  isAlreadyFinalized,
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
import { noteOwnLength, noteOwnTransmission } from './own_transmissions';
import { readRecording } from './recording';
import type { ClipKeeper, PttApi } from './types';

export * from './outcome';
export {
  ClipOutbox,
  KEEP_LIMIT_MS,
  talkNotice,
  waitingText,
  type KeptClip,
  type OutboxSnapshot,
} from './outbox';
export { resetOutboxStoreForTests } from './outbox_store';
export { isOwnTransmission, ownTransmissionLengthMs } from './own_transmissions';
export type { ClipKeeper, PttApi, UnsentClip } from './types';

export type PttState = 'idle' | 'opening' | 'recording' | 'sending' | 'error';

/** What the controller tells its listeners of: a new object at every change, also of the same state. */
export interface PttSnapshot {
  readonly state: PttState;
  /** What the medic is told of the last press or release; none before the first and after a brief one. */
  readonly outcome: PttOutcome | null;
  /** The order of the last change of `outcome`, also when it was cleared. */
  readonly outcomeSerial: number;
}

/** Which step of a press failed: the medic is told what stopped the talk. */
class PressFailure extends Error {
  constructor(
    readonly text: string,
    cause: unknown,
    readonly kind: 'not_opened' | 'no_connection' = 'not_opened',
  ) {
    super(text);
    Object.setPrototypeOf(this, new.target.prototype);
    this.cause = cause;
  }
}

/** A file this short holds no speech worth sending, only container headers. */
export const MIN_RECORDING_BYTES = 800;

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
  private readonly store = new Store<PttSnapshot>({ state: 'idle', outcome: null, outcomeSerial: 0 });
  private outcomeTimer: ReturnType<typeof setTimeout> | null = null;
  private currentTransmissionId: number | null = null;
  private currentPath: string | null = null;
  /** When the recording under way began (monotonic ms): its length is the replay's measure. */
  private recordingSince: number | null = null;
  private disposed = false;
  /** Counts presses, so that a late cleanup leaves a newer press's transmission alone. */
  private presses = 0;
  /** A release that came while the press was still opening; it runs once recording has begun. */
  private deferredRelease: { done: () => void; finished: Promise<void> } | null = null;

  /** `config` is asked at every press, so a change of the crowd noise filter counts from the next talk. */
  constructor(
    api: PttApi,
    channelId: number,
    keeper: ClipKeeper | null = null,
    private readonly config: () => RecordingConfig = () => RECORDING_CONFIG,
  ) {
    this.api = api;
    this.channelId = channelId;
    this.keeper = keeper;
    this.recorder = platform().createRecorder();
  }

  readonly subscribe = this.store.subscribe;

  get snapshot(): PttSnapshot {
    return this.store.get();
  }

  get state(): PttState {
    return this.snapshot.state;
  }

  get outcome(): PttOutcome | null {
    return this.snapshot.outcome;
  }

  get outcomeSerial(): number {
    return this.snapshot.outcomeSerial;
  }

  /** The id of the transmission under way, if any. */
  get transmissionId(): number | null {
    return this.currentTransmissionId;
  }

  /** The recording file of the transmission under way, if any. */
  get path(): string | null {
    return this.currentPath;
  }

  async pressToTalk(): Promise<void> {
    if (this.disposed) return;
    if (this.state !== 'idle' && this.state !== 'error') return;
    this.presses += 1;
    // A new press replaces whatever the last talk said.
    this.set('opening', null);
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
        throw isRefusal(error)
          ? new PressFailure(TEXT_CANNOT_OPEN_REFUSED, error)
          : new PressFailure(TEXT_CANNOT_OPEN_NO_CONNECTION, error, 'no_connection');
      }
      const directory = await platform().files.temporaryDirectory();
      this.currentPath = recordingPath(directory, this.currentTransmissionId, platform().clock.nowMicros());
      await this.recorder.start(this.config(), this.currentPath);
      // Nobody will release a disposed controller's recording: stop it rather than leave it running.
      if (this.disposed) throw new Error('controller disposed while opening');
    } catch (error) {
      debugFailure('talk not opened: ', error instanceof PressFailure ? error.cause : error);
      // The transmission, if one was opened, stays open on the server: only a release finishes one.
      await this.cleanup();
      // A release that waited for this press has nothing left to send.
      const dropped = this.takeDeferredRelease();
      this.set(
        'error',
        error instanceof PressFailure
          ? { kind: error.kind, text: error.text }
          : { kind: 'not_opened', text: TEXT_RECORDER_FAILED },
      );
      dropped?.done();
      return;
    }
    const deferred = this.takeDeferredRelease();
    this.recordingSince = monotonicMs();
    this.set('recording');
    if (deferred) {
      // A short tap: the finger was lifted before recording began, so end the recording at once.
      void this.releaseToSend().then(deferred.done, deferred.done);
    }
  }

  async releaseToSend(): Promise<void> {
    if (this.disposed) return;
    switch (this.state) {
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
    this.set('sending', { kind: 'sending', text: TEXT_SENDING });
    const files = platform().files;
    const transmissionId = this.currentTransmissionId;
    let file: string | null = null;
    // Kept even when the empty finish below fails: the medic needs the hint either way.
    let tooShort = false;
    try {
      file = (await this.recorder.stop()) ?? this.currentPath;
      if (transmissionId !== null && this.recordingSince !== null) {
        noteOwnLength(transmissionId, monotonicMs() - this.recordingSince);
      }
      this.recordingSince = null;
      if (file === null) throw new Error('no recording file');
      const usable = (await files.exists(file)) && (await files.length(file)) >= MIN_RECORDING_BYTES;
      if (!usable) {
        tooShort = true;
        // Finish the transmission empty so the server does not wait for audio that never comes.
        if (transmissionId !== null) await this.api.pttFinalize(transmissionId, '');
        await this.cleanup();
        this.finish('error', { kind: 'too_short', text: TEXT_TOO_SHORT });
        return;
      }
    } catch (error) {
      // The file, if any, stays where it is. A recorder that gave nothing back leaves nothing to send.
      debugFailure('talk ended with nothing sent: ', error);
      this.finish(
        'error',
        tooShort ? { kind: 'too_short', text: TEXT_TOO_SHORT } : { kind: 'given_up', text: TEXT_GIVEN_UP },
      );
      return;
    }
    if (transmissionId === null) {
      debugFailure('recording not sent: ', new Error('no transmission under way'));
      this.finish('error', { kind: 'given_up', text: TEXT_GIVEN_UP });
      return;
    }
    // Written down before the first upload: a restart while it is under way finds the clip.
    const clip = this.keeper
      ? await this.keeper.hold({ transmissionId, channelId: this.channelId, path: file! })
      : { transmissionId, channelId: this.channelId, path: file! };
    let audio: string | Uint8Array;
    try {
      audio = await readRecording(clip.path);
    } catch (error) {
      // The recording cannot be read back: it cannot be sent.
      debugFailure('recording not sent: ', error);
      this.finish('error', { kind: 'given_up', text: TEXT_GIVEN_UP });
      await this.keeper?.forget(clip);
      return;
    }
    try {
      await this.api.pttFinalize(transmissionId, audio);
    } catch (error) {
      // 409: an earlier try of this very transmission got through, its answer did not.
      if (!isAlreadyFinalized(error)) {
        debugFailure(`upload of transmission ${transmissionId} failed: `, error);
        // The medic's words are not lost: the recording waits to be sent again.
        this.keeper?.keep(clip);
        this.finish('error', {
          kind: 'not_sent',
          text: isRefusal(error) ? TEXT_NOT_SENT_REFUSED : TEXT_NOT_SENT_NO_CONNECTION,
        });
        return;
      }
    }
    this.finish('idle', { kind: 'sent', text: TEXT_SENT });
    if (this.keeper) {
      await this.keeper.forget(clip);
    } else {
      try {
        await files.delete(clip.path);
      } catch {
        // The clip is sent; a stale file in the cache directory harms nobody.
      }
    }
    try {
      this.keeper?.serverReached?.();
    } catch {
      // The kept clips go at the next contact instead.
    }
  }

  /** A contact with event control succeeded: a press that could not reach it needs saying no more. */
  connectionBack(): void {
    const now = this.snapshot;
    if (this.disposed || now.outcome?.kind !== 'no_connection') return;
    this.store.set({ ...now, outcome: null });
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
    this.store.unsubscribeAll();
  }

  /**
   * Publishes the state, and with `outcome` (null clears it) a new outcome in the same change;
   * every listener hears of it, also when the state did not change. Brief outcomes clear
   * themselves after a while, which the listeners hear too.
   */
  private set(state: PttState, outcome?: { kind: PttOutcomeKind; text: string } | null): void {
    let { outcome: told, outcomeSerial } = this.snapshot;
    if (outcome !== undefined) {
      this.clearOutcomeTimer();
      outcomeSerial = nextOutcomeSerial();
      told = outcome === null ? null : Object.freeze({ ...outcome, serial: outcomeSerial });
      if (told) this.clearLater(told);
    }
    this.store.set({ state, outcome: told, outcomeSerial });
  }

  private clearLater(outcome: PttOutcome): void {
    const kind = outcome.kind;
    const shownMs =
      kind === 'sent' ? SENT_SHOWN_MS : kind === 'too_short' || kind === 'not_opened' ? NOTICE_SHOWN_MS : 0;
    if (shownMs === 0 || this.disposed) return;
    this.outcomeTimer = setTimeout(() => {
      this.outcomeTimer = null;
      const now = this.snapshot;
      if (now.outcome !== outcome || this.disposed) return;
      this.store.set({ ...now, outcome: null });
    }, shownMs);
  }

  private clearOutcomeTimer(): void {
    if (this.outcomeTimer !== null) clearTimeout(this.outcomeTimer);
    this.outcomeTimer = null;
  }

  /** The end of a release: the transmission is forgotten before anyone hears of the new state. */
  private finish(state: 'idle' | 'error', outcome: { kind: PttOutcomeKind; text: string }): void {
    this.currentTransmissionId = null;
    this.currentPath = null;
    this.set(state, outcome);
  }

  /** Stops a recorder that still runs and forgets the transmission; the state stays as it is. */
  private async cleanup(): Promise<void> {
    const press = this.presses;
    try {
      if ((await this.recorder.isRecording()) && press === this.presses) await this.recorder.stop();
    } catch (error) {
      // Nothing more can be done about a recorder that will not answer.
      debugFailure('recorder did not stop: ', error);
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
