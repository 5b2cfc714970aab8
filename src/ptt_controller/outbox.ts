// Recordings whose upload failed wait here and go again once the server can be reached, so
// that nothing the medic said is lost to a short outage, nor to the app closing meanwhile.
import { debugFailure, nowMs, platform } from '../platform';
import { openSettings, type Settings } from '../settings';
import { Store } from '../store';
import { noteOwnTransmission } from './own_transmissions';
import { readRecording } from './recording';
import {
  isRefusal,
  nextOutcomeSerial,
  SENT_SHOWN_MS,
  TEXT_GIVEN_UP,
  TEXT_SENT,
  type PttOutcome,
  type PttOutcomeKind,
} from './outcome';
import type { ClipKeeper, PttApi, UnsentClip } from './types';

/** A clip older than this is given up: a message that late would mislead more than help. */
export const KEEP_LIMIT_MS = 10 * 60_000;

export interface KeptClip extends UnsentClip {
  /** When the upload first failed, ms since the epoch. */
  readonly keptAt: number;
}

type Attempt = 'sent' | 'kept' | 'given_up';

/** One failed try at a clip, for the debug log; answers what became of the clip. */
function failedTry(clip: KeptClip, result: 'kept' | 'given_up', error: unknown): Attempt {
  const outcome = result === 'kept' ? 'waits for the next try' : 'given up';
  debugFailure(`unsent clip of transmission ${clip.transmissionId} ${outcome}: `, error);
  return result;
}

/** What the outbox tells its listeners of; a new object at every change. */
export interface OutboxSnapshot {
  /** The clips that wait to be sent, oldest first. */
  readonly clips: readonly KeptClip[];
  /** What became of the last kept clip that was settled: "Sent" for a while, or "Not sent". */
  readonly notice: PttOutcome | null;
  /** The order of the last notice, also once it has cleared, so older talk outcomes stay hidden. */
  readonly noticeSerial: number;
}

/** One waiting clip as stored under "outbox": what a later start needs to send it, and no token. */
interface StoredClip {
  transmission_id: number;
  channel_id: number;
  path: string;
  kept_at: number;
}

function toStored(clip: KeptClip): StoredClip {
  return {
    transmission_id: clip.transmissionId,
    channel_id: clip.channelId,
    path: clip.path,
    kept_at: clip.keptAt,
  };
}

function isStoredClip(value: unknown): value is StoredClip {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  const id = (field: unknown) => Number.isSafeInteger(field) && (field as number) > 0;
  return (
    id(entry.transmission_id) &&
    id(entry.channel_id) &&
    typeof entry.path === 'string' &&
    entry.path !== '' &&
    Number.isSafeInteger(entry.kept_at)
  );
}

/** The stored list; anything unreadable in it counts as nothing, and `clean` says whether there was any. */
function parseStored(raw: string | undefined): { entries: StoredClip[]; clean: boolean } {
  if (raw === undefined) return { entries: [], clean: true };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // Not JSON: nothing can be read from it, and the caller that takes up the list rewrites it.
    return { entries: [], clean: false };
  }
  if (!Array.isArray(value)) return { entries: [], clean: false };
  const entries = value.filter(isStoredClip);
  return { entries, clean: entries.length === value.length };
}

/**
 * Changes to the stored list and the files behind it go one after another, for every outbox of
 * this running context, so that a screen that opens reads what the one before it left.
 */
let storeWork: Promise<void> = Promise.resolve();

function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const done = storeWork.then(step);
  storeWork = done.then(
    () => undefined,
    () => undefined,
  );
  return done;
}

/** Rewrites the stored list; a store that fails leaves the clips to live in memory only. */
async function changeStored(change: (entries: StoredClip[]) => StoredClip[]): Promise<void> {
  try {
    const settings = await openSettings();
    const next = change(parseStored(settings.getText('outbox')).entries);
    await settings.setText('outbox', JSON.stringify(next));
  } catch (error) {
    // The clip still goes from memory; only a restart meanwhile would lose it.
    debugFailure('outbox write failed: ', error);
  }
}

/**
 * The clips that wait to be sent, oldest first. Sending goes one clip at a time and stops at
 * the first that still cannot get through, so the clips reach the crew in the order spoken.
 */
export class ClipOutbox implements ClipKeeper {
  private readonly store = new Store<OutboxSnapshot>({ clips: [], notice: null, noticeSerial: 0 });
  private sending: Promise<void> | null = null;
  private sendAgainAfter = false;
  private expiry = new Map<KeptClip, ReturnType<typeof setTimeout>>();
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** The last of this outbox's store steps; a try waits for it, so it reads a file moved in place. */
  private stored: Promise<void> = Promise.resolve();

  constructor(private readonly api: PttApi) {}

  readonly subscribe = this.store.subscribe;

  get snapshot(): OutboxSnapshot {
    return this.store.get();
  }

  /** How many clips wait to be sent. */
  get waiting(): number {
    return this.kept.length;
  }

  get kept(): readonly KeptClip[] {
    return this.snapshot.clips;
  }

  get notice(): PttOutcome | null {
    return this.snapshot.notice;
  }

  get noticeSerial(): number {
    return this.snapshot.noticeSerial;
  }

  keep(clip: UnsentClip): void {
    if (this.disposed) return;
    const kept: KeptClip = { ...clip, keptAt: nowMs() };
    this.expiry.set(
      kept,
      setTimeout(() => this.expire(kept), KEEP_LIMIT_MS),
    );
    this.change({ clips: [...this.kept, kept] });
    void this.inStore(async () => {
      try {
        kept.path = await platform().files.preserve(kept.path);
      } catch (error) {
        // No file to keep: its try gives it up.
        debugFailure(`unsent clip of transmission ${kept.transmissionId} has no file to keep: `, error);
        return;
      }
      await changeStored((entries) => [...entries.filter((e) => e.path !== kept.path), toStored(kept)]);
    });
  }

  /**
   * Takes up the clips that a screen before this one left waiting: those within the limit whose
   * file is still there. The others are given up and their files deleted. Never fails.
   */
  restore(): Promise<void> {
    return this.inStore(() => this.load());
  }

  private async load(): Promise<void> {
    let settings: Settings;
    let stored: ReturnType<typeof parseStored>;
    try {
      settings = await openSettings();
      stored = parseStored(settings.getText('outbox'));
    } catch (error) {
      debugFailure('outbox read failed: ', error);
      return;
    }
    const files = platform().files;
    const now = nowMs();
    const alive: KeptClip[] = [];
    let givenUp = 0;
    for (const entry of stored.entries) {
      // A clock set back must not stretch a clip's life past the limit.
      const keptAt = Math.min(entry.kept_at, now);
      const clip: KeptClip = {
        transmissionId: entry.transmission_id,
        channelId: entry.channel_id,
        path: entry.path,
        keptAt,
      };
      const fresh = now - keptAt < KEEP_LIMIT_MS;
      // A file that cannot even be looked at cannot be sent either: it counts as gone.
      if (fresh && (await files.exists(clip.path).catch(() => false))) {
        alive.push(clip);
        continue;
      }
      givenUp += 1;
      // A file left behind in the app's own folder harms nobody.
      await files.delete(clip.path).catch(() => undefined);
    }
    if (givenUp > 0 || !stored.clean) {
      await settings
        .setText('outbox', JSON.stringify(alive.map(toStored)))
        .catch((error: unknown) => debugFailure('outbox write failed: ', error));
    }
    if (this.disposed) return;
    const known = new Set(this.kept.map((clip) => clip.path));
    const taken = alive.filter((clip) => !known.has(clip.path));
    for (const clip of taken) {
      // The recent list marks the clip as the medic's own once it arrives.
      noteOwnTransmission(clip.transmissionId);
      this.expiry.set(
        clip,
        setTimeout(() => this.expire(clip), clip.keptAt + KEEP_LIMIT_MS - now),
      );
    }
    const clips = taken.length > 0 ? [...taken, ...this.kept].sort((a, b) => a.keptAt - b.keptAt) : this.kept;
    if (givenUp > 0) this.setNotice('given_up', TEXT_GIVEN_UP, clips);
    else this.change({ clips });
  }

  private inStore(step: () => Promise<void>): Promise<void> {
    const done = inTurn(step).catch((error: unknown) => debugFailure('outbox store step failed: ', error));
    this.stored = done;
    return done;
  }

  serverReached(): void {
    if (this.waiting > 0) void this.sendWaiting();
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
    this.disposed = true;
    for (const timer of this.expiry.values()) clearTimeout(timer);
    this.expiry.clear();
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.store.unsubscribeAll();
  }

  private async run(): Promise<void> {
    do {
      this.sendAgainAfter = false;
      while (this.waiting > 0 && !this.disposed) {
        await this.stored;
        if (this.waiting === 0 || this.disposed) break;
        const clip = this.kept[0];
        const attempt = nowMs() - clip.keptAt >= KEEP_LIMIT_MS ? 'given_up' : await this.attempt(clip);
        if (attempt === 'kept') {
          // Still no way through; a clip that aged out while it was tried goes now.
          if (nowMs() - clip.keptAt >= KEEP_LIMIT_MS) await this.settle(clip, 'given_up');
          break;
        }
        await this.settle(clip, attempt);
      }
    } while (this.sendAgainAfter && this.waiting > 0 && !this.disposed);
  }

  /** One try at one clip: its own transmission first, a new one on the same channel if that is refused. */
  private async attempt(clip: KeptClip): Promise<Attempt> {
    let audio: string | Uint8Array;
    try {
      audio = await readRecording(clip.path);
    } catch (error) {
      return failedTry(clip, 'given_up', error);
    }
    try {
      await this.api.pttFinalize(clip.transmissionId, audio);
      return 'sent';
    } catch (error) {
      if (!isRefusal(error)) return failedTry(clip, 'kept', error);
    }
    // The server no longer takes the old transmission (it may have given up waiting for it).
    let reopened: number;
    try {
      reopened = await this.api.pttStart(clip.channelId);
    } catch (error) {
      return failedTry(clip, isRefusal(error) ? 'given_up' : 'kept', error);
    }
    noteOwnTransmission(reopened);
    // Should the upload fail now, the next try goes to the transmission just opened.
    clip.transmissionId = reopened;
    void this.inStore(() =>
      changeStored((entries) => entries.map((e) => (e.path === clip.path ? toStored(clip) : e))),
    );
    try {
      await this.api.pttFinalize(reopened, audio);
      return 'sent';
    } catch (error) {
      return failedTry(clip, isRefusal(error) ? 'given_up' : 'kept', error);
    }
  }

  private async settle(clip: KeptClip, result: 'sent' | 'given_up'): Promise<void> {
    if (!this.kept.includes(clip)) return;
    this.change({ clips: this.kept.filter((c) => c !== clip) });
    clearTimeout(this.expiry.get(clip));
    this.expiry.delete(clip);
    await this.inStore(async () => {
      try {
        await platform().files.delete(clip.path);
      } catch {
        // A stale file harms nobody.
      }
      await changeStored((entries) => entries.filter((e) => e.path !== clip.path));
    });
    this.setNotice(result, result === 'sent' ? TEXT_SENT : TEXT_GIVEN_UP);
  }

  /** The limit has passed: a clip that is not being tried right now is given up at once. */
  private expire(clip: KeptClip): void {
    this.expiry.delete(clip);
    if (this.disposed || !this.kept.includes(clip)) return;
    // The run under way settles the clip it is trying when that try ends.
    if (this.sending && this.kept[0] === clip) return;
    void this.settle(clip, 'given_up');
  }

  /** A new notice, with the clips that go with it when they change at the same time. */
  private setNotice(kind: PttOutcomeKind, text: string, clips = this.kept): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    const notice: PttOutcome = Object.freeze({ kind, text, serial: nextOutcomeSerial() });
    if (kind === 'sent' && !this.disposed) {
      this.noticeTimer = setTimeout(() => {
        this.noticeTimer = null;
        if (this.notice === notice) this.change({ notice: null });
      }, SENT_SHOWN_MS);
    }
    this.change({ clips, notice, noticeSerial: notice.serial });
  }

  private change(patch: Partial<OutboxSnapshot>): void {
    this.store.update((current) => Object.freeze({ ...current, ...patch }));
  }
}

/**
 * The one line the talk area shows: whichever is newer, the talk controller's own outcome (a
 * new press clears it) or the news of the kept clips.
 */
export function talkNotice(
  controller: { readonly outcome: PttOutcome | null; readonly outcomeSerial: number } | null,
  outbox: Pick<OutboxSnapshot, 'notice' | 'noticeSerial'> | null,
): PttOutcome | null {
  const own = controller?.outcomeSerial ?? 0;
  if (outbox && outbox.noticeSerial > own) return outbox.notice;
  return controller?.outcome ?? null;
}

/** "1 message waiting", "3 messages waiting". */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'message' : 'messages'} waiting`;
}
