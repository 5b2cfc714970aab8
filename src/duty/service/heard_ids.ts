// What one channel's watch has taken up: the baseline below which nothing plays, the ids taken
// up above it, and their record in the store, so that a restarted service plays none again.
import { debugFailure, nowMs } from '../../platform';
import type { IntKey, Settings, TextKey } from '../../settings/settings';

/** How many taken-up ids the run remembers; older ones are folded into the baseline. */
export const TAKEN_UP_MEMORY = 500;
/**
 * How many taken-up ids are stored for a restarted service, and for how long they count: a long
 * talk opened before a shorter one that was heard first is still played after a restart.
 */
export const STORED_HEARD_IDS = 50;
export const STORED_HEARD_FOR_MS = 10 * 60_000;

/** Where one watch keeps its "last heard" id and its record of the ids taken up. */
export interface HeardKeys {
  lastHeard: IntKey;
  heardIds: TextKey;
}

/** The selected channel's keys; the watched priority channel has keys of its own. */
export const SELECTED_KEYS: HeardKeys = { lastHeard: 'last_heard_tx', heardIds: 'heard_ids' };
export const WATCHED_KEYS: HeardKeys = { lastHeard: 'watch_last_heard_tx', heardIds: 'watch_heard_ids' };

/** What a restarted service needs to know of what the run before it took up. */
interface StoredHeard {
  /** Nothing at or below it is played. */
  floor: number;
  /** Taken up above the floor. */
  ids: number[];
  /** When it was written (ms, the phone's clock). */
  at: number;
  /** The newest id the channel listed, and which channel: ids that go back are seen across a restart. */
  channel: number;
  newest: number;
}

function parseStoredHeard(raw: string | undefined): StoredHeard | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<StoredHeard>;
    const whole = (n: unknown): n is number => Number.isSafeInteger(n);
    if (!whole(value.floor) || !Array.isArray(value.ids) || !value.ids.every(whole) || !whole(value.at)) {
      return null;
    }
    return {
      floor: value.floor,
      ids: [...value.ids].sort((a, b) => a - b),
      at: value.at,
      channel: whole(value.channel) ? value.channel : 0,
      newest: whole(value.newest) ? value.newest : 0,
    };
  } catch {
    return null;
  }
}

/** What a watch knows of the ids of its channel, as another watch takes the channel over. */
export interface HeardState {
  baseline: number;
  takenUp: readonly number[];
  channelNewest: number;
  channelNewestSeenAt: number;
}

/** One watch's memory of the ids it took up, written through to its two keys of the store. */
export class HeardIds {
  /** Nothing at or below this id is ever played. */
  baseline: number;
  /** The highest id taken up: what the "last heard" key holds. */
  highest: number;
  /** Ids taken up above the baseline, ascending. */
  takenUp: number[] = [];
  /**
   * The newest id the channel listed, and when (ms, the phone's clock) a fetch that listed it
   * went out: a later list whose newest is lower, without it, comes from a server that started
   * again and gives its ids anew.
   */
  channelNewest = 0;
  channelNewestSeenAt = 0;
  /** Writes of the record, one after the other. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly settings: Settings,
    private readonly keys: HeardKeys,
    /** The stored "last heard"; 0 or less when nothing was heard since going on duty. */
    lastHeard: number,
    channel: number,
  ) {
    this.baseline = Math.max(0, lastHeard);
    this.highest = this.baseline;
    if (lastHeard > 0) this.restore(lastHeard, channel);
  }

  /**
   * The run before this one may have heard a short talk before a longer one that was opened
   * earlier: what it stored of the ids above its floor keeps that longer one playable. A record
   * that does not end where the "last heard" id does, or is old, is not trusted.
   */
  private restore(lastHeard: number, channel: number): void {
    const stored = parseStoredHeard(this.settings.getText(this.keys.heardIds));
    if (!stored || nowMs() - stored.at > STORED_HEARD_FOR_MS) return;
    if (Math.max(stored.floor, ...stored.ids) !== lastHeard || stored.floor > lastHeard) return;
    this.baseline = stored.floor;
    this.takenUp = stored.ids.filter((id) => id > stored.floor);
    if (stored.channel === channel && stored.newest > 0) {
      this.channelNewest = stored.newest;
      this.channelNewestSeenAt = stored.at;
    }
  }

  /** Stores what a restarted service needs of the ids taken up; a store that fails leaves it out. */
  store(channel: number): Promise<void> {
    const kept = this.takenUp.slice(-STORED_HEARD_IDS);
    const dropped = this.takenUp.slice(0, this.takenUp.length - kept.length);
    const record: StoredHeard = {
      floor: Math.max(this.baseline, ...dropped),
      ids: kept,
      at: nowMs(),
      channel,
      newest: this.channelNewest,
    };
    const text = JSON.stringify(record);
    this.writes = this.writes.then(() =>
      this.settings.setText(this.keys.heardIds, text).catch((error: unknown) => {
        debugFailure('heard ids write failed: ', error);
      }),
    );
    return this.writes;
  }

  /** Writes the "last heard" id; rejects when the store fails. */
  writeLastHeard(id: number): Promise<void> {
    return this.settings.setInt(this.keys.lastHeard, id);
  }

  state(): HeardState {
    const { baseline, takenUp, channelNewest, channelNewestSeenAt } = this;
    return { baseline, takenUp: [...takenUp], channelNewest, channelNewestSeenAt };
  }

  /**
   * Goes on from another watch's memory of `channel`, and stores it under this watch's keys: its
   * "last heard" id ends where the ids taken up do, as a restarted service wants it to.
   */
  adopt(state: HeardState, channel: number): void {
    this.baseline = state.baseline;
    this.takenUp = [...state.takenUp];
    this.channelNewest = state.channelNewest;
    this.channelNewestSeenAt = state.channelNewestSeenAt;
    this.highest = Math.max(state.baseline, ...state.takenUp);
    this.writeLastHeard(this.highest).then(
      () => this.store(channel),
      (error: unknown) => debugFailure('last heard id write failed: ', error),
    );
  }

  /** Taken up already, or at or below the baseline. */
  has(id: number): boolean {
    return id <= this.baseline || this.takenUp.includes(id);
  }

  raiseBaseline(id: number): void {
    if (id <= this.baseline) return;
    this.baseline = id;
    this.takenUp = this.takenUp.filter((taken) => taken > id);
  }

  /**
   * Everything up to `id` counts as heard, and is stored so, so that a restarted service does
   * not play it either. A store that fails leaves it in memory only.
   */
  async takeAsHeard(id: number, channel: number): Promise<void> {
    this.raiseBaseline(id);
    if (id <= this.highest) {
      void this.store(channel);
      return;
    }
    this.highest = id;
    try {
      await this.writeLastHeard(id);
    } catch (error) {
      debugFailure('last heard id write failed: ', error);
      return;
    }
    await this.store(channel);
  }

  /**
   * The server started again and gives lower ids: everything is forgotten but `baseline`,
   * which is stored as the new "last heard" id.
   */
  startAgainFrom(baseline: number, channel: number): void {
    this.baseline = baseline;
    this.highest = baseline;
    this.takenUp = [];
    this.writeLastHeard(baseline).then(
      () => this.store(channel),
      (error: unknown) => debugFailure('last heard id write failed: ', error),
    );
  }

  remember(id: number): void {
    const at = this.takenUp.findIndex((taken) => taken > id);
    if (at < 0) this.takenUp.push(id);
    else this.takenUp.splice(at, 0, id);
    if (this.takenUp.length > TAKEN_UP_MEMORY) {
      // Forgetting the oldest ids must never let them play again.
      const trimmed = this.takenUp.splice(0, this.takenUp.length - TAKEN_UP_MEMORY);
      this.raiseBaseline(trimmed[trimmed.length - 1]);
    }
  }
}
