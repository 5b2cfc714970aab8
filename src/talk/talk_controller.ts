// Push-to-talk: one press and release of the talk button becomes one transmission on the server.
import { classifyFailure } from '../api';
import { debugFailure, monotonicMs, platform, type AudioRecorder, type RecordingConfig } from '../platform';
import { Store, type Controller } from '../store/store';
import {
  nextOutcomeSerial,
  NOTICE_SHOWN_MS,
  SENT_SHOWN_MS,
  type PttOutcome,
  type PttOutcomeKind,
} from './outcome';
import {
  TEXT_GIVEN_UP,
  TEXT_NO_MICROPHONE,
  TEXT_NOT_ALLOWED_HERE,
  TEXT_NOT_SAVED,
  TEXT_NOT_SENT_NO_CONNECTION,
  TEXT_NOT_SENT_REFUSED,
  TEXT_RECORDER_FAILED,
  TEXT_SENDING,
  TEXT_SENT,
  TEXT_TOO_SHORT,
  TEXT_WAITING,
} from './texts';
import { deliver } from './deliver';
import { noteOwnLength, noteOwnTransmission } from './own_transmissions';
import {
  MIN_HOLD_MS,
  MIN_RECORDING_BYTES,
  pendingRecordingPath,
  readRecording,
  RECORDING_CONFIG,
  recordingPath,
} from './recording';
import type { ClipKeeper, PttApi, UnsentClip } from './types';

export type PttState = 'idle' | 'opening' | 'recording' | 'sending' | 'error';

/**
 * The link of the talk being recorded: its transmission is being opened ("connecting"), it could
 * not be for want of a connection ("offline": the talk is kept and sent later), or it is open.
 */
export type PttLink = 'connecting' | 'offline' | 'open';

/** What the controller tells its listeners of: a new object at every change, also of the same state. */
export interface PttSnapshot {
  readonly state: PttState;
  /** While recording: how the talk's transmission stands; none in the other states. */
  readonly link: PttLink | null;
  /** What the medic is told of the last press or release; none before the first and after a brief one. */
  readonly outcome: PttOutcome | null;
  /** The order of the last change of `outcome`, also when it was cleared. */
  readonly outcomeSerial: number;
}

/** How the opening of a talk's transmission ended. */
type Opened = { id: number } | { failure: 'temporary' | 'refusal' };

/** One press, from the press until its recording has been handed on. */
interface Talk {
  readonly press: number;
  /** On the interval clock: how long the button was held. */
  readonly pressedAt: number;
  /** On the wall clock, for the recording's name. */
  readonly pressedAtMicros: number;
  /** The transmission being opened; never rejects. */
  readonly opened: Promise<Opened>;
  /** Set once `opened` has ended. */
  settled: Opened | null;
  directory: string | null;
}

/**
 * Turns presses and releases of the talk button into transmissions on one voice channel, and
 * tells its listeners of every state change. Neither operation ever rejects: failures end in
 * `error`, which the next press starts afresh from.
 *
 * The recorder starts at the press, while the transmission is opened, so that the first words
 * are kept however slow the link. A talk whose transmission cannot be opened for want of a
 * connection is recorded all the same and handed to the keeper at its release; a press while an
 * earlier talk is still being sent records a new one, and the uploads go in the order spoken.
 */
export class PttController implements Controller<PttSnapshot> {
  readonly api: PttApi;
  readonly channelId: number;
  private readonly recorder: AudioRecorder;
  private readonly keeper: ClipKeeper | null;
  private readonly store = new Store<PttSnapshot>({
    state: 'idle',
    link: null,
    outcome: null,
    outcomeSerial: 0,
  });
  private outcomeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The press being recorded, until its release hands it on. */
  private talk: Talk | null = null;
  private currentPath: string | null = null;
  /** Aborted by dispose: the work this started tells nobody once it ends. */
  private readonly life = new AbortController();
  /** Counts presses, so that a late cleanup leaves a newer press's transmission alone. */
  private presses = 0;
  /** A release that came while the press was still opening; it runs once recording has begun. */
  private deferredRelease: { done: () => void; finished: Promise<void> } | null = null;
  /** The last talk handed on: the next one's upload waits for it, so that they go in the order spoken. */
  private lastDelivery: Promise<void> = Promise.resolve();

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

  snapshot(): PttSnapshot {
    return this.store.snapshot();
  }

  get state(): PttState {
    return this.snapshot().state;
  }

  get outcome(): PttOutcome | null {
    return this.snapshot().outcome;
  }

  get outcomeSerial(): number {
    return this.snapshot().outcomeSerial;
  }

  /** The id of the transmission of the talk being recorded, once it is open. */
  get transmissionId(): number | null {
    const settled = this.talk?.settled;
    return settled && 'id' in settled ? settled.id : null;
  }

  /** The recording file of the talk being recorded, if any. */
  get path(): string | null {
    return this.currentPath;
  }

  async pressToTalk(): Promise<void> {
    if (this.life.signal.aborted) return;
    // A press is always answered, also while an earlier talk is being sent; only a talk still
    // being recorded has the microphone.
    if (this.state === 'opening' || this.state === 'recording') return;
    this.presses += 1;
    const press = this.presses;
    const pressedAt = monotonicMs();
    const pressedAtMicros = platform().clock.nowMicros();
    // A new press replaces whatever the last talk said.
    this.set('opening', null);
    let talk: Talk | null = null;
    try {
      let permitted: boolean;
      try {
        permitted = await this.recorder.hasPermission(true);
      } catch (error) {
        throw new PressFailure(TEXT_NO_MICROPHONE, error);
      }
      if (permitted !== true)
        throw new PressFailure(TEXT_NO_MICROPHONE, new Error('Microphone permission denied'));
      // A screen that went while the medic was asked opens nothing.
      if (this.life.signal.aborted) throw new Error('controller disposed while opening');
      // The microphone is allowed: recording starts now, and the transmission opens meanwhile.
      talk = this.openTalk(press, pressedAt, pressedAtMicros);
      this.talk = talk;
      const directory = await platform().files.temporaryDirectory();
      talk.directory = directory;
      this.currentPath = pendingRecordingPath(directory, pressedAtMicros, press);
      await this.recorder.start(this.config(), this.currentPath);
      // Nobody will release a disposed controller's recording: stop it rather than leave it running.
      if (this.life.signal.aborted) throw new Error('controller disposed while opening');
    } catch (error) {
      debugFailure('talk not opened: ', error instanceof PressFailure ? error.cause : error);
      await this.cleanup();
      if (talk) {
        this.talk = null;
        // Its transmission, if one opens, is closed empty: it will get no audio.
        void this.closeEmpty(talk);
      }
      // A release that waited for this press has nothing left to send.
      const dropped = this.takeDeferredRelease();
      this.set(
        'error',
        error instanceof PressFailure
          ? { kind: 'not_opened', text: error.text }
          : { kind: 'not_opened', text: TEXT_RECORDER_FAILED },
      );
      dropped?.done();
      return;
    }
    const deferred = this.takeDeferredRelease();
    if (talk.settled && 'failure' in talk.settled && talk.settled.failure === 'refusal') {
      // Refused while the recorder started: the talk ends here.
      await this.refused(talk);
      deferred?.done();
      return;
    }
    this.set('recording', undefined, linkOf(talk));
    if (deferred) {
      // A short tap: the finger was lifted before recording began, so end the recording at once.
      void this.releaseToSend().then(deferred.done, deferred.done);
    }
  }

  async releaseToSend(): Promise<void> {
    if (this.life.signal.aborted) return;
    switch (this.state) {
      case 'idle':
      case 'error':
        await this.cleanup();
        return;
      case 'opening':
        return this.deferRelease();
      case 'sending':
        // The talk being sent was released already; a second release adds nothing.
        return;
      case 'recording':
        break;
    }
    const talk = this.talk!;
    this.talk = null;
    const heldMs = monotonicMs() - talk.pressedAt;
    const started = this.currentPath;
    this.currentPath = null;
    this.set('sending', { kind: 'sending', text: TEXT_SENDING });
    let file: string | null = null;
    try {
      // The file takes its transmission's name once that is known.
      const settled = talk.settled;
      const named =
        settled && 'id' in settled && talk.directory !== null
          ? recordingPath(talk.directory, settled.id, talk.pressedAtMicros)
          : undefined;
      file = (await this.recorder.stop(named)) ?? started;
    } catch (error) {
      debugFailure('talk ended with nothing sent: ', error);
    }
    const handedOn = this.handOn(talk, file, heldMs, this.lastDelivery);
    this.lastDelivery = handedOn;
    await handedOn;
  }

  /** Releases the recorder and the listeners; a run under way goes on without telling anyone. */
  dispose(): void {
    if (this.life.signal.aborted) return;
    this.life.abort();
    this.clearOutcomeTimer();
    try {
      this.recorder.dispose();
    } catch {
      // Disposing is best effort: nothing is waiting for it.
    }
    this.store.unsubscribeAll();
  }

  /** Opens the talk's transmission; a definite refusal stops the recording at once. */
  private openTalk(press: number, pressedAt: number, pressedAtMicros: number): Talk {
    const talk: Talk = {
      press,
      pressedAt,
      pressedAtMicros,
      settled: null,
      directory: null,
      opened: this.api.pttStart(this.channelId).then(
        (id): Opened => {
          noteOwnTransmission(id);
          return { id };
        },
        (error: unknown): Opened => {
          debugFailure('transmission not opened: ', error);
          return { failure: classifyFailure(error, 'start').temporary ? 'temporary' : 'refusal' };
        },
      ),
    };
    void talk.opened.then((opened) => {
      talk.settled = opened;
      if (this.talk !== talk || this.life.signal.aborted || this.state !== 'recording') return;
      if ('failure' in opened && opened.failure === 'refusal') void this.refused(talk);
      else this.set('recording', undefined, linkOf(talk));
    });
    return talk;
  }

  /** The medic may not talk on this channel: the recording ends now, and nothing is sent. */
  private async refused(talk: Talk): Promise<void> {
    if (this.talk === talk) this.talk = null;
    const path = this.currentPath;
    this.currentPath = null;
    try {
      if (await this.recorder.isRecording()) await this.recorder.stop();
    } catch (error) {
      debugFailure('recorder did not stop: ', error);
    }
    if (path !== null)
      await platform()
        .files.delete(path)
        .catch(() => undefined);
    this.finish(talk, 'error', { kind: 'given_up', text: TEXT_NOT_ALLOWED_HERE });
  }

  /**
   * Hands a released talk on: too short by time or size, it is not sent; otherwise it is written
   * down, then uploaded after the talk before it, on its own transmission once that is open.
   */
  private async handOn(
    talk: Talk,
    file: string | null,
    heldMs: number,
    before: Promise<void>,
  ): Promise<void> {
    const files = platform().files;
    let usable = false;
    try {
      usable =
        heldMs >= MIN_HOLD_MS &&
        file !== null &&
        (await files.exists(file)) &&
        (await files.length(file)) >= MIN_RECORDING_BYTES;
    } catch (error) {
      debugFailure('recording not looked at: ', error);
    }
    if (!usable) {
      // Said at once, however slow the open; then the server waits no longer for audio that
      // never comes. The file stays where it is.
      this.finish(talk, 'error', { kind: 'too_short', text: TEXT_TOO_SHORT });
      await this.closeEmpty(talk);
      return;
    }
    const opened = await talk.opened;
    if ('failure' in opened && opened.failure === 'refusal') {
      await files.delete(file!).catch(() => undefined);
      this.finish(talk, 'error', { kind: 'given_up', text: TEXT_NOT_ALLOWED_HERE });
      return;
    }
    const transmissionId = 'id' in opened ? opened.id : null;
    // Recording starts at the press, so the time held is the clip's length: the replay's measure.
    if (transmissionId !== null) noteOwnLength(transmissionId, heldMs);
    // Written down before the first upload: a restart while it is under way finds the clip.
    const clip: UnsentClip = this.keeper
      ? await this.keeper.hold({ transmissionId, channelId: this.channelId, path: file! })
      : { transmissionId, channelId: this.channelId, path: file! };
    const saved = clip.saved !== false;
    // Said at once: the medic must know that closing the app now loses the message.
    if (!saved) this.tell({ kind: 'not_saved', text: TEXT_NOT_SAVED });
    if (transmissionId === null) {
      // No link: the talk waits for it, and goes in its turn once it is back.
      if (this.keeper) {
        this.keeper.keep(clip);
        this.finish(talk, 'error', saved ? { kind: 'waiting', text: TEXT_WAITING } : notSaved());
      } else {
        this.finish(talk, 'error', { kind: 'given_up', text: TEXT_GIVEN_UP });
      }
      return;
    }
    let audio: string | Uint8Array;
    try {
      audio = await readRecording(clip.path);
    } catch (error) {
      // The recording cannot be read back: it cannot be sent.
      debugFailure('recording not sent: ', error);
      await this.closeEmpty(talk);
      this.finish(talk, 'error', { kind: 'given_up', text: TEXT_GIVEN_UP });
      await this.keeper?.forget(clip);
      return;
    }
    await before;
    // What waits from before goes first (a talk made with no link, say), in the order spoken.
    try {
      await this.keeper?.sendEarlier?.();
    } catch (error) {
      debugFailure('waiting talks not sent first: ', error);
    }
    const delivery = await deliver(this.api, transmissionId, audio);
    if (delivery.result === 'temporary' || delivery.result === 'refused') {
      debugFailure(`upload of transmission ${transmissionId} failed: `, delivery.error);
      // The medic's words are not lost: the recording waits to be sent again.
      this.keeper?.keep(clip);
      const text = delivery.result === 'temporary' ? TEXT_NOT_SENT_NO_CONNECTION : TEXT_NOT_SENT_REFUSED;
      this.finish(talk, 'error', saved ? { kind: 'not_sent', text } : notSaved());
      return;
    }
    this.finish(talk, 'idle', { kind: 'sent', text: TEXT_SENT });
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

  /** A talk that will get no audio: its transmission, once open, is finished empty. */
  private async closeEmpty(talk: Talk): Promise<void> {
    const opened = await talk.opened;
    if (!('id' in opened)) return;
    try {
      await this.api.pttFinalize(opened.id, '');
    } catch (error) {
      debugFailure(`transmission ${opened.id} not closed: `, error);
    }
  }

  /**
   * Publishes the state, and with `outcome` (null clears it) a new outcome in the same change;
   * every listener hears of it, also when the state did not change. Brief outcomes clear
   * themselves after a while, which the listeners hear too.
   */
  private set(
    state: PttState,
    outcome?: { kind: PttOutcomeKind; text: string } | null,
    link: PttLink | null = null,
  ): void {
    let { outcome: told, outcomeSerial } = this.snapshot();
    if (outcome !== undefined) {
      this.clearOutcomeTimer();
      outcomeSerial = nextOutcomeSerial();
      told = outcome === null ? null : Object.freeze({ ...outcome, serial: outcomeSerial });
      if (told) this.clearLater(told);
    }
    this.store.set({ state, link: state === 'recording' ? link : null, outcome: told, outcomeSerial });
  }

  private clearLater(outcome: PttOutcome): void {
    const kind = outcome.kind;
    const shownMs =
      kind === 'sent' ? SENT_SHOWN_MS : kind === 'too_short' || kind === 'not_opened' ? NOTICE_SHOWN_MS : 0;
    if (shownMs === 0 || this.life.signal.aborted) return;
    this.outcomeTimer = setTimeout(() => {
      this.outcomeTimer = null;
      const now = this.snapshot();
      if (now.outcome !== outcome || this.life.signal.aborted) return;
      this.store.set({ ...now, outcome: null });
    }, shownMs);
  }

  private clearOutcomeTimer(): void {
    if (this.outcomeTimer !== null) clearTimeout(this.outcomeTimer);
    this.outcomeTimer = null;
  }

  /**
   * The end of a talk: its outcome, and its end state unless a newer press has the button by
   * now; that press then keeps its state and only hears the outcome.
   */
  private finish(talk: Talk, state: 'idle' | 'error', outcome: { kind: PttOutcomeKind; text: string }): void {
    if (talk.press === this.presses) this.set(state, outcome);
    else this.tell(outcome);
  }

  /** An outcome of a talk, the state left as it is; what a newer press said is not overwritten. */
  private tell(outcome: { kind: PttOutcomeKind; text: string }): void {
    this.set(this.state, outcome, this.snapshot().link);
  }

  /** Stops a recorder that still runs; the state stays as it is. */
  private async cleanup(): Promise<void> {
    const press = this.presses;
    try {
      if ((await this.recorder.isRecording()) && press === this.presses) await this.recorder.stop();
    } catch (error) {
      // Nothing more can be done about a recorder that will not answer.
      debugFailure('recorder did not stop: ', error);
    }
    // A press that began meanwhile owns the recorder and the recording's path now.
    if (press !== this.presses) return;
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

function linkOf(talk: Talk): PttLink {
  const settled = talk.settled;
  if (settled === null) return 'connecting';
  return 'id' in settled ? 'open' : 'offline';
}

function notSaved(): { kind: PttOutcomeKind; text: string } {
  return { kind: 'not_saved', text: TEXT_NOT_SAVED };
}
