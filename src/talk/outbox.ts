// Every recording is written down here at its release, before its first upload, and stays until
// the server has it: one whose upload fails waits and goes again once the server can be reached,
// so that nothing the medic said is lost to a short outage, nor to the app closing meanwhile.
import { debugFailure, nowMs } from '../platform';
import { openSettings } from '../settings/settings';
import { Store, type Controller } from '../store/store';
import { deliver, delivered } from './deliver';
import { noteOwnTransmission } from './own_transmissions';
import { readRecording } from './recording';
import { classifyFailure } from '../api';
import { nextOutcomeSerial, SENT_SHOWN_MS, type PttOutcome, type PttOutcomeKind } from './outcome';
import { TEXT_GIVEN_UP, TEXT_SENT } from './texts';
import {
  deleteUnnamed,
  forgetStored,
  inTurn,
  isLeaving,
  nameRecording,
  readStored,
  recordingOf,
  writeDown,
  type StoredClip,
} from './outbox_store';
import type { ClipKeeper, PttApi, UnsentClip } from './types';
import { aged, KeepLimit, lastAsk } from './keep_limit';
import { RetrySchedule } from './retry_schedule';

export { KEEP_LIMIT_MS } from './keep_limit';
export { RETRY_BACKOFF_MS } from './retry_schedule';

export interface KeptClip extends UnsentClip {
  /** When the clip was handed over at its release, ms since the epoch. */
  readonly keptAt: number;
}

/** Whether a clip would outlive a restart of the app; one that would not is not said to wait. */
export function isSaved(clip: UnsentClip): boolean {
  return clip.saved !== false;
}

/**
 * What one try at a clip came to: the server took it (or had it already: "Sent" either way), it
 * waits for the next try, it is given up ("Not sent"), or the server had it although its
 * recording was lost, which nobody needs to hear of.
 */
type Attempt = 'sent' | 'kept' | 'given_up' | 'had_it';

/** One failed try at a clip, for the debug log; answers what became of the clip. */
function failedTry(clip: KeptClip, result: 'kept' | 'given_up', error: unknown): 'kept' | 'given_up' {
  const outcome = result === 'kept' ? 'waits for the next try' : 'given up';
  debugFailure(`unsent clip of transmission ${clip.transmissionId} ${outcome}: `, error);
  return result;
}

/** What the outbox tells its listeners of; a new object at every change. */
export interface OutboxSnapshot {
  /** The clips that wait to be sent, oldest first: copies, never changed once published. */
  readonly clips: readonly Readonly<KeptClip>[];
  /** What became of the last kept clip that was settled: "Sent" for a while, or "Not sent". */
  readonly notice: PttOutcome | null;
  /** The order of the last notice, also once it has cleared, so older talk outcomes stay hidden. */
  readonly noticeSerial: number;
}

/**
 * The clips that wait to be sent, oldest first. Sending goes one clip at a time and stops at
 * the first that still cannot get through, so the clips reach the crew in the order spoken.
 */
export class ClipOutbox implements ClipKeeper, Controller<OutboxSnapshot> {
  private readonly store = new Store<OutboxSnapshot>({ clips: [], notice: null, noticeSerial: 0 });
  /**
   * The clips that wait, oldest first, as the outbox works on them: a try gives one a new
   * transmission or file, and the snapshot then gets fresh copies.
   */
  private entries: KeptClip[] = [];
  /** Written down, and their first upload under way: the talk controller sends them, not the outbox. */
  private readonly held = new Set<KeptClip>();
  private sending: Promise<void> | null = null;
  private sendAgainAfter = false;
  /** The ten minutes of each clip that waits. */
  private readonly limit = new KeepLimit<KeptClip>((clip) => this.expire(clip));
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Aborted by dispose: the work this started tells nobody once it ends. */
  private readonly life = new AbortController();
  /** The last of this outbox's store steps; a try waits for it, so it reads a file moved in place. */
  private stored: Promise<void> = Promise.resolve();
  private readonly retry = new RetrySchedule();

  constructor(private readonly api: PttApi) {}

  readonly subscribe = this.store.subscribe;

  snapshot(): OutboxSnapshot {
    return this.store.snapshot();
  }

  /** How many clips wait to be sent, also those that a restart would lose. */
  get waiting(): number {
    return this.entries.length;
  }

  get kept(): readonly Readonly<KeptClip>[] {
    return this.snapshot().clips;
  }

  get notice(): PttOutcome | null {
    return this.snapshot().notice;
  }

  get noticeSerial(): number {
    return this.snapshot().noticeSerial;
  }

  /**
   * Writes a released clip down before its first upload: its file moves where a restart leaves
   * it, and its entry is stored. Answers the clip as held, with the path its file has now. Never
   * fails: what cannot be written down goes on from memory.
   */
  async hold(clip: UnsentClip): Promise<KeptClip> {
    const held: KeptClip = { ...clip, keptAt: nowMs() };
    this.held.add(held);
    let saved = false;
    await this.inStore(async () => {
      saved = await writeDown(held);
    });
    held.saved = saved;
    return held;
  }

  /** A clip whose upload failed waits to be sent again: one held already, or one handed over now. */
  keep(clip: UnsentClip): void {
    let kept = [...this.held].find((held) => held === clip);
    if (kept) {
      this.held.delete(kept);
    } else {
      kept = { ...clip, keptAt: nowMs() };
      const fresh = kept;
      // Stored even by an outbox that is done with: the next start takes it up.
      void this.inStore(async () => {
        fresh.saved = await writeDown(fresh);
        this.republish();
      });
    }
    if (this.life.signal.aborted) return;
    this.limit.watch(kept);
    // In the order spoken: a clip held for a long upload goes before those released after it.
    this.setEntries([...this.entries, kept].sort((a, b) => a.keptAt - b.keptAt));
  }

  /**
   * A held clip needs keeping no more: the server has it, or it cannot be sent and the medic has
   * been told. Its entry goes, then its file. Never fails.
   */
  forget(clip: UnsentClip): Promise<void> {
    for (const held of this.held) if (held === clip) this.held.delete(held);
    return this.inStore(async () => {
      await forgetStored(clip.path);
    });
  }

  /**
   * Takes up the clips that a run of the app before this one left waiting, also one whose file is
   * gone or whose limit has passed (a try asks the server about it). Every file in the outbox's
   * folder that no entry names is deleted. Never fails.
   */
  restore(): Promise<void> {
    return this.inStore(() => this.load());
  }

  private async load(): Promise<void> {
    let entries: StoredClip[];
    let clean: boolean;
    try {
      const settings = await openSettings();
      ({ entries, clean } = readStored(settings.getText('outbox')));
    } catch (error) {
      // Nothing is known of what waits: nothing is deleted either.
      debugFailure('outbox read failed: ', error);
      return;
    }
    const now = nowMs();
    const alive: KeptClip[] = [];
    for (const entry of entries) {
      const path = await recordingOf(entry);
      if (isLeaving(path)) continue;
      // A clock set back must not stretch a clip's life past the limit.
      const keptAt = Math.min(entry.kept_at, now);
      const clip: KeptClip = {
        transmissionId: entry.transmission_id,
        channelId: entry.channel_id,
        path,
        keptAt,
        saved: true,
      };
      // One past its limit too: the server is asked about it before it is given up.
      alive.push(clip);
    }
    // What could not be read goes from the store; what could stays.
    if (!clean) await forgetStored();
    const inMemory = [...this.entries, ...this.held];
    await deleteUnnamed(new Set([...alive, ...inMemory].map((clip) => clip.path)));
    if (this.life.signal.aborted) return;
    const known = new Set(inMemory.map((clip) => clip.path));
    const taken = alive.filter((clip) => !known.has(clip.path));
    for (const clip of taken) {
      // The recent list marks the clip as the medic's own once it arrives.
      if (clip.transmissionId !== null) noteOwnTransmission(clip.transmissionId);
      this.limit.watch(clip, now);
    }
    if (taken.length > 0) this.setEntries([...taken, ...this.entries].sort((a, b) => a.keptAt - b.keptAt));
  }

  private inStore(step: () => Promise<void>): Promise<void> {
    const done = inTurn(step).catch((error: unknown) => debugFailure('outbox store step failed: ', error));
    this.stored = done;
    return done;
  }

  serverReached(): void {
    if (this.waiting > 0) void this.sendWaiting();
  }

  sendEarlier(): Promise<void> {
    return this.waiting > 0 ? this.sendWaiting() : Promise.resolve();
  }

  /**
   * Sends the waiting clips in order; completes when they are sent or one cannot get through.
   * Never fails. A call while a run is under way makes that run go round once more.
   */
  sendWaiting(): Promise<void> {
    if (this.sending) {
      this.sendAgainAfter = true;
      return this.sending;
    }
    this.sending = this.run().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  /** Drops the clips' timers and listeners; the files and the stored list stay for the next start. */
  dispose(): void {
    this.life.abort();
    this.retry.clear();
    this.limit.clear();
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.store.unsubscribeAll();
  }

  private async run(): Promise<void> {
    this.retry.clear();
    let stuck = false;
    do {
      this.sendAgainAfter = false;
      while (this.waiting > 0 && !this.life.signal.aborted) {
        await this.stored;
        if (this.waiting === 0 || this.life.signal.aborted) break;
        const clip = this.entries[0];
        const attempt = aged(clip) ? await lastAsk(this.api, clip) : await this.attempt(clip);
        if (attempt === 'kept') {
          // Still no way through; a clip that aged out while it was tried is asked about now.
          if (aged(clip)) await this.settle(clip, await lastAsk(this.api, clip));
          stuck = true;
          break;
        }
        this.retry.reset();
        stuck = false;
        await this.settle(clip, attempt);
      }
    } while (this.sendAgainAfter && this.waiting > 0 && !this.life.signal.aborted);
    if (stuck) this.retryLater();
  }

  /** What waits goes again by itself after a while, longer after each try that failed. */
  private retryLater(): void {
    if (this.life.signal.aborted || this.waiting === 0) return;
    this.retry.later(() => void this.sendWaiting());
  }

  /**
   * One try at one clip, by the rule of `deliver`. A clip recorded with no link opens its
   * transmission first; a refusal of the finalize opens a new transmission for it.
   */
  private async attempt(clip: KeptClip): Promise<Attempt> {
    let audio: string | Uint8Array;
    try {
      audio = await readRecording(clip.path);
    } catch (error) {
      debugFailure(`unsent clip of transmission ${clip.transmissionId} cannot be read: `, error);
      return this.askAbout(clip);
    }
    if (clip.transmissionId === null) {
      const opened = await this.open(clip);
      if (opened !== 'opened') return opened;
    }
    const first = await deliver(this.api, clip.transmissionId!, audio);
    if (delivered(first)) return 'sent';
    if (first.result === 'temporary') return failedTry(clip, 'kept', first.error);
    // The server no longer takes the old transmission (it may have given up waiting for it).
    const reopened = await this.open(clip);
    if (reopened !== 'opened') return reopened;
    const second = await deliver(this.api, clip.transmissionId!, audio);
    if (delivered(second)) return 'sent';
    return failedTry(clip, second.result === 'temporary' ? 'kept' : 'given_up', second.error);
  }

  /**
   * Opens a transmission for the clip and writes it down, so that the next try, also after a
   * restart, goes to it. A refusal gives the clip up: the medic may not talk on its channel.
   */
  private async open(clip: KeptClip): Promise<'opened' | 'kept' | 'given_up'> {
    let opened: number;
    try {
      opened = await this.api.pttStart(clip.channelId);
    } catch (error) {
      return failedTry(clip, classifyFailure(error, 'start').temporary ? 'kept' : 'given_up', error);
    }
    noteOwnTransmission(opened);
    clip.transmissionId = opened;
    this.republish();
    void this.inStore(async () => {
      if (await nameRecording(clip)) this.republish();
    });
    return 'opened';
  }

  /**
   * A clip whose recording cannot be read back (its file was lost, say, with a reload of the
   * page): only the server knows whether the crew has it. An empty finalize of its transmission
   * asks. 409 says that a run before this one delivered it and could not remove its entry: it
   * goes quietly. Any other answer says that it never arrived, and leaves the transmission
   * closed empty, as a recording too short to send does, so that the server waits no longer for
   * audio that will not come: the medic is told "Not sent".
   */
  private async askAbout(clip: KeptClip): Promise<Attempt> {
    if (clip.transmissionId === null) return failedTry(clip, 'given_up', new Error('the recording is lost'));
    const asked = await deliver(this.api, clip.transmissionId, '');
    if (asked.result === 'had_it') return 'had_it';
    if (asked.result === 'taken') return failedTry(clip, 'given_up', new Error('the recording is lost'));
    return failedTry(clip, asked.result === 'temporary' ? 'kept' : 'given_up', asked.error);
  }

  private async settle(clip: KeptClip, result: Exclude<Attempt, 'kept'>): Promise<void> {
    if (!this.entries.includes(clip)) return;
    this.setEntries(this.entries.filter((c) => c !== clip));
    this.limit.unwatch(clip);
    await this.inStore(async () => {
      await forgetStored(clip.path);
    });
    if (result === 'had_it') return;
    this.setNotice(result, result === 'sent' ? TEXT_SENT : TEXT_GIVEN_UP);
  }

  /**
   * The limit has passed: a clip that is not being tried right now is asked about and settled at
   * once, one at a time and in order, in a run of its own.
   */
  private expire(clip: KeptClip): void {
    if (this.life.signal.aborted || !this.entries.includes(clip)) return;
    // The run under way settles the clips past the limit as it comes to them.
    void this.sendWaiting();
  }

  /** A new notice, with the clips that go with it when they change at the same time. */
  private setNotice(kind: PttOutcomeKind, text: string): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    const notice: PttOutcome = Object.freeze({ kind, text, serial: nextOutcomeSerial() });
    if (kind === 'sent' && !this.life.signal.aborted) {
      this.noticeTimer = setTimeout(() => {
        this.noticeTimer = null;
        if (this.notice === notice) this.change({ notice: null });
      }, SENT_SHOWN_MS);
    }
    this.change({ notice, noticeSerial: notice.serial });
  }

  private change(patch: Partial<OutboxSnapshot>): void {
    this.store.update((current) => Object.freeze({ ...current, ...patch }));
  }

  private setEntries(entries: KeptClip[]): void {
    this.entries = entries;
    this.republish();
  }

  /** The snapshot gets copies of the clips as they stand now; the ones it had stay as they were. */
  private republish(): void {
    this.change({ clips: this.entries.map((clip) => Object.freeze({ ...clip })) });
  }
}
