// Incoming voice: fetch the channel's new transmissions, announce each and play it, one at a time.
import { classifyFailure, type Transmission } from '../../api';
import {
  debugFailure,
  debugLog,
  nowMs,
  type AudioPlayer,
  type ServiceEventMaps,
  type ServiceHandle,
} from '../../platform';
import { lateSuffix } from '../../format/time_text';
import type { Settings } from '../../settings/settings';
import { postAlert } from './alerts';
import {
  NOT_PLAYED_ALERT,
  MISSED_ALERT_TITLE,
  DUTY_NOTIFICATION_CONTENT,
  DUTY_NOTIFICATION_TITLE,
  UNPLAYABLE_TEXT,
  missedText,
} from './texts';
import { ServerClock } from './server_clock';
import type { DutyApi } from './types';

export const POLL_LIMIT = 5;
export const PUSH_WAKE_LIMIT = 3;
/**
 * A window of new ones only is asked for again with the next of these limits, until an answer
 * reaches what was already taken up; the last is the most the server gives at once.
 */
export const CATCH_UP_LIMITS: readonly number[] = [20, 50];
/** A transmission that plays this long after it began shows its age. */
export const LATE_AFTER_MS = 30_000;
/** A playback that never reports its end holds the queue up no longer than this. */
export const PLAYBACK_WAIT_LIMIT_MS = 90_000;
/** A transmission whose audio fails is tried on this many later poll ticks before it is given up. */
export const RETRY_TICKS = 2;
/** How many taken-up ids the run remembers; older ones are folded into the baseline. */
export const TAKEN_UP_MEMORY = 500;
/**
 * How many taken-up ids are stored for a restarted service, and for how long they count: a long
 * talk opened before a shorter one that was heard first is still played after a restart.
 */
export const STORED_HEARD_IDS = 50;
export const STORED_HEARD_FOR_MS = 10 * 60_000;
/** A larger limit refused this many times in a row is not asked for again in this run. */
export const LIMIT_REFUSALS = 2;
/**
 * When the medic begins to listen to a channel (going on duty, a switch) its newest id is asked
 * for this often, a second apart: soon enough that what it returns was said before.
 */
export const BASELINE_ATTEMPTS = 3;
export const BASELINE_RETRY_MS = 1_000;

function ignore(): void {}

/** What a restarted service needs to know of what the run before it took up ("heard_ids"). */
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

/**
 * A burst whose older part has not been fetched yet: below `below`, no id already known has been
 * seen. Kept across runs while a larger window cannot be had, so that what was fetched is played
 * and what was not is still looked for.
 */
interface Gap {
  below: number;
  generation: number;
  /** The largest limit that answered in this gap so far. */
  reached: number;
  refusals: number;
}

/** A fetch's answer: the list, or the server's refusal, or null when it did not get through. */
type Fetched = Transmission[] | 'refused' | null;

interface Entry {
  readonly transmission: Transmission;
  /** The channel generation the entry was fetched under; a switch drops older ones. */
  readonly generation: number;
  attempts: number;
}

type Outcome = 'played' | 'failed' | 'halted';
/** How a playback ended: heard to its end, stopped by an error, or never reported. */
type PlaybackEnd = 'ended' | 'failed' | 'timed out';

/**
 * The playback side of one service run: the one player, one queue ordered by id, and what the
 * run has taken up. Poll ticks and push wakes only feed the queue; one loop plays it, so a
 * transmission always plays to its end before the next one starts.
 */
export class Playback {
  private channel: number;
  /** Raised at every channel switch; fetches and entries of an older one are dropped. */
  private generation = 0;
  /** Nothing at or below this id is ever played. */
  private baseline: number;
  /** The highest id taken up: what "last_heard_tx" holds. */
  private highest: number;
  /** Ids taken up above the baseline, ascending. */
  private takenUp: number[] = [];
  private queue: Entry[] = [];
  /** Failed entries waiting for the next poll tick that reaches the server. */
  private parked: Entry[] = [];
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
  /** The catch-up of a burst under way, if any. */
  private catchingUp: Promise<unknown> | null = null;
  /** The part of a burst still to be fetched, if any. */
  private gap: Gap | null = null;
  /** The largest limit the server gives, as far as it has said: it may refuse the larger ones. */
  private largestLimit = CATCH_UP_LIMITS[CATCH_UP_LIMITS.length - 1];
  /**
   * The newest id the current channel listed, and when (ms, the phone's clock) a fetch that
   * listed it went out: a later list whose newest is lower, without it, comes from a server that
   * started again and gives its ids anew.
   */
  private channelNewest = 0;
  private channelNewestSeenAt = 0;
  /** Writes of "heard_ids", one after the other. */
  private heardWrites: Promise<void> = Promise.resolve();
  /** Settles once the baseline of the current channel is known, or all its first looks failed. */
  private baselineReady: Promise<void> = Promise.resolve();
  /** Transmission times are the server's: its clock as the replies tell it. */
  private readonly serverClock = new ServerClock();
  /** Missed transmissions the notification has yet to tell of. */
  private missedUntold = 0;
  /** Transmissions given up on a failing playback that the notification has yet to tell of. */
  private unplayableUntold = 0;
  private pumping = false;
  /** The last transmission announced, while its queue has not run empty. */
  private announced: number | null = null;
  private closed = false;

  constructor(
    private readonly handle: ServiceHandle,
    private readonly settings: Settings,
    channelId: number,
    private readonly api: DutyApi,
    private readonly player: AudioPlayer,
    /** The stored "last_heard_tx"; 0 or less when nothing was heard since going on duty. */
    lastHeard: number,
    /** Told after each fetch of recent transmissions whether the server answered. */
    private readonly onContact: (ok: boolean) => void = () => undefined,
  ) {
    this.channel = channelId;
    this.baseline = Math.max(0, lastHeard);
    this.highest = this.baseline;
    if (lastHeard > 0) this.restoreHeard(lastHeard);
    // Without anything heard, the channel's history is what it holds now: none of it is news.
    if (lastHeard <= 0) this.lookForBaseline();
  }

  /**
   * The run before this one may have heard a short talk before a longer one that was opened
   * earlier: what it stored of the ids above its floor keeps that longer one playable. A record
   * that does not end where "last_heard_tx" does, or is old, is not trusted.
   */
  private restoreHeard(lastHeard: number): void {
    const stored = parseStoredHeard(this.settings.getText('heard_ids'));
    if (!stored || nowMs() - stored.at > STORED_HEARD_FOR_MS) return;
    if (Math.max(stored.floor, ...stored.ids) !== lastHeard || stored.floor > lastHeard) return;
    this.baseline = stored.floor;
    this.takenUp = stored.ids.filter((id) => id > stored.floor);
    if (stored.channel === this.channel && stored.newest > 0) {
      this.channelNewest = stored.newest;
      this.channelNewestSeenAt = stored.at;
    }
  }

  /** Stores what a restarted service needs of the ids taken up; a store that fails leaves it out. */
  private storeHeard(): Promise<void> {
    const kept = this.takenUp.slice(-STORED_HEARD_IDS);
    const dropped = this.takenUp.slice(0, this.takenUp.length - kept.length);
    const record: StoredHeard = {
      floor: Math.max(this.baseline, ...dropped),
      ids: kept,
      at: nowMs(),
      channel: this.channel,
      newest: this.channelNewest,
    };
    const text = JSON.stringify(record);
    this.heardWrites = this.heardWrites.then(() =>
      this.settings.setText('heard_ids', text).catch((error: unknown) => {
        debugFailure('heard ids write failed: ', error);
      }),
    );
    return this.heardWrites;
  }

  get lastHeardId(): number {
    return this.highest;
  }

  get channelId(): number {
    return this.channel;
  }

  /** The poll timer's tick: fetches the newest five, gives failed ones another go, plays in turn. */
  async pollTick(): Promise<void> {
    if (this.closed || this.channel <= 0) return;
    const generation = this.generation;
    const reached = await this.fetchNew(POLL_LIMIT, generation, () => {
      // A retry is only worth it on a tick that reached the server.
      for (const entry of this.parked.splice(0)) this.insert(entry);
    });
    if (reached) void this.pump();
  }

  /** A push message announced a transmission: fetch at once and play it when nothing else plays. */
  async pushWake(): Promise<void> {
    if (this.closed || this.channel <= 0) return;
    const generation = this.generation;
    if (await this.fetchNew(PUSH_WAKE_LIMIT, generation)) void this.pump();
  }

  /**
   * The medic now listens on another channel: what of the old one has not started is dropped,
   * and what the new one held before the switch is never played. True when the channel changed.
   */
  switchChannel(channelId: number): boolean {
    if (this.closed || !Number.isSafeInteger(channelId) || channelId === this.channel) return false;
    this.generation += 1;
    this.channel = channelId;
    this.queue = [];
    this.parked = [];
    this.gap = null;
    this.channelNewest = 0;
    this.raiseBaseline(this.highest);
    this.historyBefore = null;
    void this.storeHeard();
    this.lookForBaseline();
    return true;
  }

  /** The service is stopping: nothing more is fetched or started. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.parked = [];
  }

  private lookForBaseline(): void {
    this.listeningSince = nowMs();
    if (this.channel > 0) this.baselineReady = this.fetchBaseline(this.channel, this.generation);
  }

  /**
   * Ids are shared by all channels, so the channel's newest id when the medic begins to listen
   * marks what was said there before. Asked for a few times, a second apart: soon enough that
   * what it returns was said before.
   */
  private async fetchBaseline(channelId: number, generation: number): Promise<void> {
    for (let attempt = 1; attempt <= BASELINE_ATTEMPTS; attempt += 1) {
      if (attempt > 1) await new Promise<void>((resolve) => setTimeout(resolve, BASELINE_RETRY_MS));
      if (generation !== this.generation || this.closed) return;
      const recent = await this.fetchRecent(channelId, POLL_LIMIT, true);
      if (generation !== this.generation || this.closed) return;
      if (recent === null || recent === 'refused') continue;
      this.listeningSince = null;
      await this.takeAsHeard(Math.max(0, ...recent.map((t) => t.id)));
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
      if (this.onlyNew(recent, limit)) this.openGap(recent, limit, generation);
      this.enqueue(recent, generation);
    }
    // A burst announced by many push messages at once is caught up by one of them.
    if (this.gap && !this.catchingUp) {
      const catchUp = this.catchUp(generation);
      this.catchingUp = catchUp;
      try {
        await catchUp;
      } finally {
        if (this.catchingUp === catchUp) this.catchingUp = null;
      }
    }
    return generation === this.generation && !this.closed;
  }

  private openGap(window: readonly Transmission[], limit: number, generation: number): void {
    const lowest = Math.min(...window.map((t) => t.id));
    if (this.gap && this.gap.generation === generation) {
      this.gap.below = Math.min(this.gap.below, lowest);
      return;
    }
    this.gap = { below: lowest, generation, reached: limit, refusals: 0 };
  }

  /** Larger windows down into the gap, until one reaches an id already known, or none is larger. */
  private async catchUp(generation: number): Promise<void> {
    for (;;) {
      const gap = this.gap;
      if (!gap || gap.generation !== generation || generation !== this.generation || this.closed) return;
      const limit = CATCH_UP_LIMITS.find((larger) => larger > gap.reached && larger <= this.largestLimit);
      if (limit === undefined) {
        // Still new ones only at the most the server gives: what lies beyond is told, not played.
        this.gap = null;
        this.countBeyond(gap.below);
        return;
      }
      const window = await this.fetchWindow(limit, generation);
      if (this.gap !== gap) return;
      // Not through: the gap stays for the next run, and what was fetched plays meanwhile.
      if (window === null) return;
      if (window === 'refused') {
        gap.refusals += 1;
        if (gap.refusals < LIMIT_REFUSALS) return;
        // This server gives no more than the last limit it answered: windows of that size from now on.
        debugLog(`recent transmissions: limit ${limit} refused, asking for at most ${gap.reached}`);
        this.largestLimit = gap.reached;
        continue;
      }
      gap.refusals = 0;
      const covers = window.length < limit || window.some((t) => t.id < gap.below && !this.isNew(t.id, t));
      this.enqueue(window, generation);
      if (covers) {
        this.gap = null;
        return;
      }
      gap.below = Math.min(gap.below, ...window.map((t) => t.id));
      gap.reached = limit;
    }
  }

  /** One fetch of the newest `limit`, once the channel's baseline is settled; null as `fetchNew`. */
  private async fetchWindow(limit: number, generation: number): Promise<Fetched> {
    const recent = await this.fetchRecent(this.channel, limit, false);
    await this.baselineReady;
    if (recent === null || generation !== this.generation || this.closed) return null;
    if (recent === 'refused') return recent;
    if (this.listeningSince !== null) await this.sortByTime(recent);
    if (generation !== this.generation || this.closed) return null;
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
    await this.takeAsHeard(Math.max(0, ...history));
  }

  /**
   * Whether `t` had ended before `sinceMs` on the phone's clock; one without a time counts as
   * before. Without a server clock only what was certainly said before counts: nothing is dropped
   * for an age that the phone's clock alone would give it.
   */
  private saidBefore(t: Transmission, sinceMs: number): boolean {
    if (t.startedAt === null) return true;
    return t.startedAt + (t.duration ?? 0) * 1000 < sinceMs + this.serverClock.surelyAheadMs;
  }

  /**
   * Everything up to `id` counts as heard, and is stored so, so that a restarted service does
   * not play it either. A store that fails leaves it in memory only.
   */
  private async takeAsHeard(id: number): Promise<void> {
    this.raiseBaseline(id);
    if (id <= this.highest) {
      void this.storeHeard();
      return;
    }
    this.highest = id;
    try {
      await this.settings.setInt('last_heard_tx', id);
    } catch (error) {
      debugFailure('last heard id write failed: ', error);
      return;
    }
    await this.storeHeard();
  }

  /**
   * A full window of new ones at the largest limit: what lies beyond it cannot be fetched. Ids
   * are shared by all channels, so the gap down to the nearest id known counts at most that
   * many; the medic is told of them, and none of them is played later. A channel that held
   * nothing when the medic began to listen gives no id to count from: nothing is told then.
   */
  private countBeyond(lowest: number): void {
    const known = [
      this.baseline,
      ...this.takenUp,
      ...this.queue.map((e) => e.transmission.id),
      ...this.parked.map((e) => e.transmission.id),
    ].filter((id) => id > 0 && id < lowest);
    this.raiseBaseline(lowest - 1);
    void this.storeHeard();
    if (known.length === 0) return;
    const count = lowest - Math.max(...known) - 1;
    if (count > 0) this.reportMissed(count);
  }

  /** Transmissions that could not be fetched at all: told under the app bar and in the notification. */
  private reportMissed(count: number): void {
    this.missedUntold += count;
    this.send('missed', { count });
  }

  /**
   * A transmission whose audio failed on every try: the screens hear of it through "unplayable",
   * as of missed ones through "missed", and the notification says so once the queue is done.
   */
  private reportUnplayable(count: number): void {
    this.unplayableUntold += count;
    this.send('unplayable', { count });
  }

  /** The channel's recent transmissions, 'refused' when the server refused, null when the fetch failed. */
  private async fetchRecent(channelId: number, limit: number, refusalFails: boolean): Promise<Fetched> {
    let recent: Fetched;
    let reached = false;
    const sentAt = nowMs();
    try {
      // Asked to fail on a refusal so that the link hears of a server that answers but does not work.
      recent = await this.api.pttRecent(channelId, limit, {
        failOnRefusal: true,
        onServerTime: (serverMs) => this.serverClock.heard(serverMs, sentAt, nowMs()),
      });
      reached = true;
      const receivedAt = nowMs();
      // A listed transmission had been said to its end by the time the server answered.
      for (const t of recent) {
        if (t.startedAt !== null) this.serverClock.listed(t.startedAt + (t.duration ?? 0) * 1000, receivedAt);
      }
      if (channelId === this.channel) this.checkNewest(recent, sentAt);
    } catch (error) {
      // A refusal is no answer for the playback (a catch-up asks again, smaller if need be);
      // anything else a failed fetch. A refusal tells nothing of a channel's history, though.
      // The next tick fetches again; nothing of this one is lost.
      recent = classifyFailure(error).kind === 'refused' && !refusalFails ? 'refused' : null;
    }
    try {
      this.onContact(reached);
    } catch {
      // Link reporting must never stop the playback.
    }
    return recent;
  }

  /**
   * Follows the channel's newest id. A list whose newest is below the one seen before, which it
   * no longer holds, comes from a server that started again and gives lower ids: what it holds
   * now that was said after the old newest was last seen is news, the rest the new baseline.
   */
  private checkNewest(recent: readonly Transmission[], sentAt: number): void {
    const newest = Math.max(0, ...recent.map((t) => t.id));
    if (newest === 0) return;
    if (newest >= this.channelNewest || this.channelNewest === 0) {
      this.channelNewest = newest;
      this.channelNewestSeenAt = sentAt;
      return;
    }
    if (recent.some((t) => t.id === this.channelNewest)) {
      this.channelNewestSeenAt = sentAt;
      return;
    }
    const since = this.channelNewestSeenAt;
    const news = recent.filter((t) => !this.saidBefore(t, since)).map((t) => t.id);
    const lowestNews = Math.min(Infinity, ...news);
    const history = recent.filter((t) => t.id < lowestNews).map((t) => t.id);
    const baseline = Math.max(0, ...history);
    debugLog(
      `recent transmissions: the newest id went back from ${this.channelNewest} to ${newest}; ` +
        `listening from ${baseline}`,
    );
    this.channelNewest = newest;
    this.channelNewestSeenAt = sentAt;
    this.baseline = baseline;
    this.highest = baseline;
    this.takenUp = [];
    this.historyBefore = null;
    this.gap = null;
    this.settings.setInt('last_heard_tx', baseline).then(
      () => this.storeHeard(),
      (error: unknown) => debugFailure('last heard id write failed: ', error),
    );
  }

  private raiseBaseline(id: number): void {
    if (id <= this.baseline) return;
    this.baseline = id;
    this.takenUp = this.takenUp.filter((taken) => taken > id);
  }

  private isNew(id: number, transmission?: Transmission): boolean {
    if (this.historyBefore !== null && transmission && this.saidBefore(transmission, this.historyBefore)) {
      return false;
    }
    return (
      id > this.baseline &&
      !this.takenUp.includes(id) &&
      !this.queue.some((e) => e.transmission.id === id) &&
      !this.parked.some((e) => e.transmission.id === id)
    );
  }

  private enqueue(recent: readonly Transmission[], generation: number): void {
    for (const transmission of recent) {
      if (this.isNew(transmission.id, transmission)) this.insert({ transmission, generation, attempts: 0 });
    }
  }

  /** Keeps the queue in id order, so a late arrival takes its place before higher ids. */
  private insert(entry: Entry): void {
    const at = this.queue.findIndex((e) => e.transmission.id > entry.transmission.id);
    if (at < 0) this.queue.push(entry);
    else this.queue.splice(at, 0, entry);
  }

  private rememberTakenUp(id: number): void {
    const at = this.takenUp.findIndex((taken) => taken > id);
    if (at < 0) this.takenUp.push(id);
    else this.takenUp.splice(at, 0, id);
    if (this.takenUp.length > TAKEN_UP_MEMORY) {
      // Forgetting the oldest ids must never let them play again.
      const trimmed = this.takenUp.splice(0, this.takenUp.length - TAKEN_UP_MEMORY);
      this.raiseBaseline(trimmed[trimmed.length - 1]);
    }
  }

  /** The one loop that plays the queue; a second call while it runs does nothing. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        // A catch-up under way may still add lower ids, which play first.
        while (this.catchingUp) await this.catchingUp.catch(ignore);
        const entry = this.queue.shift();
        if (!entry || this.closed) break;
        if (entry.generation !== this.generation) continue;
        const outcome = await this.playOne(entry);
        if (outcome === 'halted') break;
      }
      if (!this.closed) this.queueEmpty();
    } finally {
      this.pumping = false;
    }
  }

  /** Nobody speaks any more: the screens and the notification go back to the duty, or the missed. */
  private queueEmpty(): void {
    const last = this.announced;
    if (last === null && this.missedUntold === 0 && this.unplayableUntold === 0) return;
    this.announced = null;
    if (this.unplayableUntold > 0) {
      // The one that could not be played wants the medic's action more than a gap does.
      this.showNotification(UNPLAYABLE_TEXT);
      void postAlert('not_played', NOT_PLAYED_ALERT);
      if (this.missedUntold > 0) {
        void postAlert('missed', { title: MISSED_ALERT_TITLE, body: missedText(this.missedUntold) });
      }
      this.unplayableUntold = 0;
      this.missedUntold = 0;
    } else if (this.missedUntold > 0) {
      this.showNotification(missedText(this.missedUntold));
      void postAlert('missed', { title: MISSED_ALERT_TITLE, body: missedText(this.missedUntold) });
      this.missedUntold = 0;
    } else {
      this.showNotification(DUTY_NOTIFICATION_CONTENT);
    }
    if (last !== null) this.send('incoming_done', { id: last });
  }

  private async playOne(entry: Entry): Promise<Outcome> {
    const { transmission } = entry;
    const first = entry.attempts === 0;
    entry.attempts += 1;
    if (first) {
      this.rememberTakenUp(transmission.id);
      if (transmission.id > this.highest) {
        this.highest = transmission.id;
        try {
          // Stored before it plays, so a restarted service never plays it again.
          await this.settings.setInt('last_heard_tx', transmission.id);
        } catch (error) {
          // Without the store the run stops here; what was not reached is fetched again later.
          debugFailure('last heard id write failed: ', error);
          this.queue = [];
          return 'halted';
        }
      }
      // Stored before it plays, after "last_heard_tx", which it must end at to be believed.
      await this.storeHeard();
      this.announce(transmission);
    }
    try {
      await this.player.setUrl(transmission.audioUrl);
      // A retried one is announced again only once its audio is there.
      if (!first) this.announce(transmission);
      await this.player.play();
    } catch {
      // Tried again at later ticks: `failed` writes the one line when it gives the transmission up.
      this.failed(entry);
      return 'failed';
    }
    let end: PlaybackEnd;
    try {
      end = await this.playbackEnd();
    } catch (error) {
      // The end cannot be observed: move on rather than risk playing it twice.
      debugFailure('playback end not observed: ', error);
      end = 'ended';
    }
    if (end === 'failed') {
      // Played is only what was heard to its end: a clip that could not be decoded, or had no
      // sound output, is tried again like one that would not load.
      this.failed(entry);
      return 'failed';
    }
    return 'played';
  }

  private failed(entry: Entry): void {
    if (this.closed || entry.generation !== this.generation) return;
    if (entry.attempts <= RETRY_TICKS) {
      this.parked.push(entry);
      return;
    }
    debugLog(`incoming transmission ${entry.transmission.id} given up after ${entry.attempts} attempts`);
    this.reportUnplayable(1);
  }

  private announce(transmission: Transmission): void {
    this.announced = transmission.id;
    const age = this.lateAge(transmission);
    const late = age === null ? '' : lateSuffix(age);
    this.showNotification(`${transmission.speaker} is speaking${late}`);
    this.send('incoming', {
      id: transmission.id,
      speaker: transmission.speaker,
      role: transmission.speakerRole,
      ...(age === null ? {} : { age }),
    });
  }

  /**
   * Seconds since `transmission` began, on the server's clock, when that is more than
   * `LATE_AFTER_MS`; null when it is not late or has no time. Its length is not counted off: a
   * server that cannot read it from the audio takes the time until the upload, which would make
   * a clip that was resent after an outage look on time.
   */
  private lateAge(transmission: Transmission): number | null {
    // Without the server's clock the age is not known: the phone's may be minutes off.
    if (transmission.startedAt === null || !this.serverClock.known) return null;
    const age = nowMs() + this.serverClock.aheadMs - transmission.startedAt;
    return age > LATE_AFTER_MS ? Math.floor(age / 1000) : null;
  }

  private send<E extends 'incoming' | 'incoming_done' | 'missed' | 'unplayable'>(
    name: E,
    payload: ServiceEventMaps[E],
  ): void {
    // No screen may listen; one that cannot be told must not stop the playback.
    try {
      this.handle.send(name, payload);
    } catch {
      // As above.
    }
  }

  private showNotification(content: string): void {
    // The text is cosmetic: a host that fails to change it must not stop the playback.
    try {
      this.handle.android?.setNotificationText(DUTY_NOTIFICATION_TITLE, content).catch(ignore);
    } catch {
      // As above.
    }
  }

  /**
   * Resolves when the item has ended with no error (at once if it already has), when its
   * playback failed, or when the wait limit passes.
   */
  private playbackEnd(): Promise<PlaybackEnd> {
    return new Promise<PlaybackEnd>((resolve, reject) => {
      let finished = false;
      const unsubscribers: (() => void)[] = [];
      const finish = (end: PlaybackEnd) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
        resolve(end);
      };
      // Past the limit the playback is left alone: the next source replaces it.
      const timer = setTimeout(() => finish('timed out'), PLAYBACK_WAIT_LIMIT_MS);
      try {
        unsubscribers.push(this.player.observeFailure((failure) => failure && finish('failed')));
        unsubscribers.push(this.player.observeCompleted((completed) => completed && finish('ended')));
      } catch (error) {
        clearTimeout(timer);
        for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
        reject(error);
        return;
      }
      // The current state may have ended the wait before the ways to unsubscribe were known.
      if (finished) for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    });
  }
}
