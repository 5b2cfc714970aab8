// Push-to-talk: one press and release of the talk button becomes one transmission on the server.
import { classifyFailure } from '../api';
import { debugFailure, monotonicMs, platform, type AudioRecorder, type RecordingConfig } from '../platform';
import { Store, type Controller } from '../store/store';
import { nextOutcomeSerial, NOTICE_SHOWN_MS, SENT_SHOWN_MS, type PttOutcome } from './outcome';
import { TEXT_NOT_ALLOWED_HERE, TEXT_SENDING } from './texts';
import { checkMicrophone, failureCause, notOpened } from './press_checks';
import { noteOwnTransmission } from './own_transmissions';
import { pendingRecordingPath, RECORDING_CONFIG, recordingPath } from './recording';
import type { ClipKeeper, PttApi } from './types';
import { closeEmpty, handOn, type Opened, type TalkOutcome } from './hand_on';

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
      await checkMicrophone(this.recorder);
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
      debugFailure('talk not opened: ', failureCause(error));
      await this.cleanup();
      if (talk) {
        this.talk = null;
        // Its transmission, if one opens, is closed empty: it will get no audio.
        void closeEmpty(this.api, talk.opened);
      }
      // A release that waited for this press has nothing left to send.
      const dropped = this.takeDeferredRelease();
      this.set('error', notOpened(error));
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

  /** Hands a released talk on after the talk before it, with what of the controller that uses. */
  private handOn(talk: Talk, file: string | null, heldMs: number, before: Promise<void>): Promise<void> {
    return handOn(
      {
        api: this.api,
        channelId: this.channelId,
        keeper: this.keeper,
        opened: talk.opened,
        finish: (state, outcome) => this.finish(talk, state, outcome),
        tell: (outcome) => this.tell(outcome),
      },
      file,
      heldMs,
      before,
    );
  }

  /**
   * Publishes the state, and with `outcome` (null clears it) a new outcome in the same change;
   * every listener hears of it, also when the state did not change. Brief outcomes clear
   * themselves after a while, which the listeners hear too.
   */
  private set(state: PttState, outcome?: TalkOutcome | null, link: PttLink | null = null): void {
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
  private finish(talk: Talk, state: 'idle' | 'error', outcome: TalkOutcome): void {
    if (talk.press === this.presses) this.set(state, outcome);
    else this.tell(outcome);
  }

  /** An outcome of a talk, the state left as it is; what a newer press said is not overwritten. */
  private tell(outcome: TalkOutcome): void {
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

function linkOf(talk: Talk): PttLink {
  const settled = talk.settled;
  if (settled === null) return 'connecting';
  return 'id' in settled ? 'open' : 'offline';
}
