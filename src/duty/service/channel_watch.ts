// One channel's watch: what of the channel is news (its baseline when the medic began to listen,
// or the time each was said), its new transmissions fetched and caught up after a burst, the
// ones beyond reach counted as missed, and a failed clip tried again. It feeds the play queue.
import type { Transmission } from '../../api';
import { debugFailure, debugLog, nowMs } from '../../platform';
import { CatchUp, type CatchUpSource, type Fetched } from './catch_up';
import { HeardIds, type HeardKeys, type HeardState } from './heard_ids';
import { fetchRecent } from './recent_fetch';
import { RETRY_TICKS, type PlayQueue, type QueueEntry, type QueueSource } from './play_queue';
import type { Settings } from '../../settings/settings';
import type { ServerClock } from './server_clock';
import type { DutyApi } from './types';

export const POLL_LIMIT = 5;
export const PUSH_WAKE_LIMIT = 3;
/**
 * When the medic begins to listen to a channel (going on duty, a switch) its newest id is asked
 * for this often, a second apart: soon enough that what it returns was said before.
 */
export const BASELINE_ATTEMPTS = 3;
export const BASELINE_RETRY_MS = 1_000;

/** What a watch shares with the others of its run. */
export interface WatchContext {
  api: DutyApi;
  queue: PlayQueue;
  /** Transmission times are the server's: its clock as the replies tell it. */
  serverClock: ServerClock;
  /** Told after each fetch of recent transmissions whether the server answered. */
  onContact: (ok: boolean) => void;
}

export interface WatchOptions {
  keys: HeardKeys;
  channelId: number;
  /** The stored "last heard" id of this watch; 0 or less when nothing was heard since going on duty. */
  lastHeard: number;
  priority?: boolean;
  name?: string;
  /** The first look waits for this: two channels' first looks share one kept connection. */
  firstLookAfter?: Promise<void>;
}

/**
 * What a watch held of its channel when the channel passed to the other watch (the medic switched
 * to the channel heard beside, or the channel left is heard beside now): the other goes on from it.
 */
export interface Handover {
  channel: number;
  heard: HeardState;
  historyBefore: number | null;
  /** Queued and not started, or waiting for a retry. */
  waiting: { transmission: Transmission; attempts: number }[];
}

export class ChannelWatch implements QueueSource, CatchUpSource {
  private channel: number;
  /** Raised at every channel switch; fetches and entries of an older one are dropped. */
  private generation = 0;
  readonly priority: boolean;
  private channelName: string;
  private readonly heard: HeardIds;
  /** Failed entries waiting for the next poll tick that reaches the server. */
  private parked: QueueEntry[] = [];
  /**
   * While the channel's newest id is not known: when the medic began to listen to it (ms, the
   * phone's clock). Nothing of the channel plays until it is known.
   */
  private listeningSince: number | null = null;
  /**
   * Where the baseline had to be found after the fact: what ended before this time (ms, the
   * phone's clock) was said before the medic listened, and is never played.
   */
  private historyBefore: number | null = null;
  /** What of a burst is still to be fetched. */
  private readonly burst = new CatchUp(this);
  /** Settles once the baseline of the current channel is known, or all its first looks failed. */
  private baselineReady: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly context: WatchContext,
    settings: Settings,
    options: WatchOptions,
  ) {
    this.channel = options.channelId;
    this.priority = options.priority === true;
    this.channelName = options.name ?? '';
    this.heard = new HeardIds(settings, options.keys, options.lastHeard, options.channelId);
    context.queue.addSource(this);
    // Without anything heard, the channel's history is what it holds now: none of it is news.
    if (options.lastHeard <= 0) this.lookForBaseline(options.firstLookAfter);
  }

  /** Settles once the channel's baseline is known, or all its first looks failed. */
  get baselineSettled(): Promise<void> {
    return this.baselineReady;
  }

  /** A catch-up under way, which may still add lower ids; null when none. */
  get catchingUp(): Promise<unknown> | null {
    return this.burst.running;
  }

  get channelId(): number {
    return this.channel;
  }

  get name(): string {
    return this.channelName;
  }

  get lastHeardId(): number {
    return this.heard.highest;
  }

  current(generation: number): boolean {
    return generation === this.generation && !this.closed;
  }

  /** Fetches the newest five and gives failed ones another go; true when there is something to play. */
  async poll(): Promise<boolean> {
    if (this.closed || this.channel <= 0) return false;
    return this.fetchNew(POLL_LIMIT, this.generation, () => {
      // A retry is only worth it on a tick that reached the server.
      for (const entry of this.parked.splice(0)) this.context.queue.insert(entry);
    });
  }

  /** A push message announced a transmission: fetch at once. */
  async wake(): Promise<boolean> {
    if (this.closed || this.channel <= 0) return false;
    return this.fetchNew(PUSH_WAKE_LIMIT, this.generation);
  }

  /**
   * The medic now listens on another channel (0: none): what of the old one has not started is
   * dropped, and what the new one held before the switch is never played. True when it changed.
   */
  switchChannel(channelId: number, name = this.channelName, from?: Handover): boolean {
    if (this.closed || !Number.isSafeInteger(channelId)) return false;
    this.channelName = name;
    if (channelId === this.channel) return false;
    this.generation += 1;
    this.channel = channelId;
    this.context.queue.drop(this);
    this.parked = [];
    this.burst.clear();
    if (from && from.channel === channelId) {
      this.takeOver(from);
      return true;
    }
    this.heard.channelNewest = 0;
    this.heard.raiseBaseline(this.heard.highest);
    this.historyBefore = null;
    void this.heard.store(this.channel);
    this.lookForBaseline();
    return true;
  }

  /**
   * What this watch holds of its channel, for the other watch to go on from; null while its
   * baseline is not known yet (the other then looks for one of its own).
   */
  handOver(): Handover | null {
    if (this.closed || this.channel <= 0 || this.listeningSince !== null) return null;
    const waiting = [...this.context.queue.entriesOf(this), ...this.parked].map(
      ({ transmission, attempts }) => ({
        transmission,
        attempts,
      }),
    );
    return { channel: this.channel, heard: this.heard.state(), historyBefore: this.historyBefore, waiting };
  }

  /** The medic was already listening to the channel: nothing heard is news again, nothing waiting is lost. */
  private takeOver(from: Handover): void {
    this.listeningSince = null;
    this.baselineReady = Promise.resolve();
    this.historyBefore = from.historyBefore;
    this.heard.adopt(from.heard, this.channel);
    for (const { transmission, attempts } of from.waiting) {
      const entry = { transmission, source: this, generation: this.generation, attempts };
      // One whose audio failed waits for the next poll tick, as it did.
      if (attempts > 0) this.parked.push(entry);
      else this.context.queue.insert(entry);
    }
  }

  /** The service is stopping: nothing more is fetched or queued. */
  close(): void {
    this.closed = true;
    this.parked = [];
  }

  private lookForBaseline(after?: Promise<void>): void {
    this.listeningSince = nowMs();
    if (this.channel <= 0) return;
    const { channel, generation } = this;
    this.baselineReady = after
      ? after.then(() => this.fetchBaseline(channel, generation))
      : this.fetchBaseline(channel, generation);
  }

  /**
   * Ids are shared by all channels, so the channel's newest id when the medic begins to listen
   * marks what was said there before. Asked for a few times, a second apart: soon enough that
   * what it returns was said before.
   */
  private async fetchBaseline(channelId: number, generation: number): Promise<void> {
    for (let attempt = 1; attempt <= BASELINE_ATTEMPTS; attempt += 1) {
      if (attempt > 1) await new Promise<void>((resolve) => setTimeout(resolve, BASELINE_RETRY_MS));
      if (!this.current(generation)) return;
      const recent = await this.fetchRecent(channelId, POLL_LIMIT, true);
      if (!this.current(generation)) return;
      if (recent === null || recent === 'refused') continue;
      this.listeningSince = null;
      await this.heard.takeAsHeard(Math.max(0, ...recent.map((t) => t.id)), this.channel);
      return;
    }
    // Still unknown: the first answer that comes is sorted by the time each was said.
  }

  /**
   * Fetches the newest `limit` of the channel and queues the new ones at once. A window holding
   * new ones only is followed by larger ones, each queued as it comes, so that a burst is caught
   * up rather than cut off; a larger window that cannot be had now is asked for again on the
   * next run. `reachedServer` runs once the first answer is in. False when the first fetch did
   * not get through or the channel changed meanwhile.
   */
  private async fetchNew(limit: number, generation: number, reachedServer?: () => void): Promise<boolean> {
    const recent = await this.fetchWindow(limit, generation);
    if (recent === null) return false;
    reachedServer?.();
    if (recent !== 'refused') {
      if (this.onlyNew(recent, limit)) this.burst.open(recent, limit, generation);
      this.enqueue(recent, generation);
    }
    await this.burst.run(generation);
    return this.current(generation);
  }

  /** One fetch of the newest `limit`, once the channel's baseline is settled; null as `fetchNew`. */
  async fetchWindow(limit: number, generation: number): Promise<Fetched> {
    const recent = await this.fetchRecent(this.channel, limit, false);
    await this.baselineReady;
    if (recent === null || !this.current(generation)) return null;
    if (recent === 'refused') return recent;
    if (this.listeningSince !== null) await this.sortByTime(recent);
    if (!this.current(generation)) return null;
    return recent;
  }

  /** A full window with nothing in it already taken up: there may be more beyond it. */
  private onlyNew(recent: readonly Transmission[], limit: number): boolean {
    return recent.length >= limit && recent.every((t) => this.isNew(t.id, t));
  }

  /**
   * The channel's baseline could not be had when the medic began to listen; this is the first
   * answer since. What ended before then is history, what ended after is news.
   */
  private async sortByTime(recent: readonly Transmission[]): Promise<void> {
    const since = this.listeningSince;
    if (since === null) return;
    this.listeningSince = null;
    this.historyBefore = since;
    const news = recent.filter((t) => !this.saidBefore(t, since)).map((t) => t.id);
    const lowestNews = Math.min(Infinity, ...news);
    const history = recent.filter((t) => this.saidBefore(t, since) && t.id < lowestNews).map((t) => t.id);
    await this.heard.takeAsHeard(Math.max(0, ...history), this.channel);
  }

  /**
   * Whether `t` had ended before `sinceMs` on the phone's clock; one without a time counts as
   * before. Without a server clock only what was certainly said before counts: nothing is dropped
   * for an age that the phone's clock alone would give it.
   */
  private saidBefore(t: Transmission, sinceMs: number): boolean {
    if (t.startedAt === null) return true;
    return t.startedAt + (t.duration ?? 0) * 1000 < sinceMs + this.context.serverClock.surelyAheadMs;
  }

  /**
   * A full window of new ones at the largest limit: what lies beyond it cannot be fetched. Ids
   * are shared by all channels, so the gap down to the nearest id known counts at most that
   * many; the medic is told of them, and none of them is played later. A channel that held
   * nothing when the medic began to listen gives no id to count from: nothing is told then.
   */
  countBeyond(lowest: number): void {
    const known = [
      this.heard.baseline,
      ...this.heard.takenUp,
      ...this.context.queue.idsOf(this),
      ...this.parked.map((e) => e.transmission.id),
    ].filter((id) => id > 0 && id < lowest);
    this.heard.raiseBaseline(lowest - 1);
    void this.heard.store(this.channel);
    if (known.length === 0) return;
    const count = lowest - Math.max(...known) - 1;
    if (count > 0) this.context.queue.reportMissed(count);
  }

  /** The channel's recent transmissions, 'refused' when the server refused, null when the fetch failed. */
  private fetchRecent(channelId: number, limit: number, refusalFails: boolean): Promise<Fetched> {
    return fetchRecent(this.context, channelId, limit, refusalFails, (recent, sentAt) => {
      if (channelId === this.channel) this.checkNewest(recent, sentAt);
    });
  }

  /**
   * Follows the channel's newest id. A list whose newest is below the one seen before, which it
   * no longer holds, comes from a server that started again and gives lower ids: what it holds
   * now that was said after the old newest was last seen is news, the rest the new baseline.
   */
  private checkNewest(recent: readonly Transmission[], sentAt: number): void {
    const { heard } = this;
    const newest = Math.max(0, ...recent.map((t) => t.id));
    if (newest === 0) return;
    if (newest >= heard.channelNewest || heard.channelNewest === 0) {
      heard.channelNewest = newest;
      heard.channelNewestSeenAt = sentAt;
      return;
    }
    if (recent.some((t) => t.id === heard.channelNewest)) {
      heard.channelNewestSeenAt = sentAt;
      return;
    }
    const since = heard.channelNewestSeenAt;
    const news = recent.filter((t) => !this.saidBefore(t, since)).map((t) => t.id);
    const lowestNews = Math.min(Infinity, ...news);
    const history = recent.filter((t) => t.id < lowestNews).map((t) => t.id);
    const baseline = Math.max(0, ...history);
    debugLog(
      `recent transmissions: the newest id went back from ${heard.channelNewest} to ${newest}; ` +
        `listening from ${baseline}`,
    );
    heard.channelNewest = newest;
    heard.channelNewestSeenAt = sentAt;
    this.historyBefore = null;
    this.burst.clear();
    heard.startAgainFrom(baseline, this.channel);
  }

  isNew(id: number, transmission?: Transmission): boolean {
    if (this.historyBefore !== null && transmission && this.saidBefore(transmission, this.historyBefore)) {
      return false;
    }
    return (
      !this.heard.has(id) &&
      !this.context.queue.has(this, id) &&
      !this.parked.some((e) => e.transmission.id === id)
    );
  }

  enqueue(recent: readonly Transmission[], generation: number): void {
    for (const transmission of recent) {
      if (this.isNew(transmission.id, transmission)) {
        this.context.queue.insert({ transmission, source: this, generation, attempts: 0 });
      }
    }
  }

  /** Its turn came: marked heard, and stored so, before it plays, so a restarted service never plays it again. */
  async takeUp(entry: QueueEntry): Promise<boolean> {
    const { id } = entry.transmission;
    this.heard.remember(id);
    if (id > this.heard.highest) {
      this.heard.highest = id;
      try {
        await this.heard.writeLastHeard(id);
      } catch (error) {
        debugFailure('last heard id write failed: ', error);
        return false;
      }
    }
    // Stored after the "last heard" id, which it must end at to be believed.
    await this.heard.store(this.channel);
    return true;
  }

  failed(entry: QueueEntry): boolean {
    if (entry.attempts <= RETRY_TICKS) {
      this.parked.push(entry);
      return false;
    }
    return true;
  }
}
