// Incoming voice: fetch the channel's new transmissions, announce each and play it, one at a time.
import { MedicsApiException, type Transmission } from '../api';
import {
  debugFailure,
  debugLog,
  nowMs,
  type AudioPlayer,
  type ServiceEventMaps,
  type ServiceHandle,
} from '../platform';
import type { Settings } from '../settings';
import { postAlert } from './alerts';
import { ServerClock } from './server_clock';
import type { DutyApi } from './types';

export const DUTY_NOTIFICATION_TITLE = 'Orvane Medics';
export const DUTY_NOTIFICATION_CONTENT = 'On duty — location and radio active';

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
 * When the medic begins to listen to a channel (going on duty, a switch) its newest id is asked
 * for this often, a second apart: soon enough that what it returns was said before.
 */
export const BASELINE_ATTEMPTS = 3;
export const BASELINE_RETRY_MS = 1_000;

function ignore(): void {}

/** " · 54 s ago", " · 3 min ago": how long ago a late transmission was said. */
export function lateSuffix(ageSeconds: number): string {
  const seconds = Math.max(0, Math.floor(ageSeconds));
  return seconds < 60 ? ` \u00b7 ${seconds} s ago` : ` \u00b7 ${Math.floor(seconds / 60)} min ago`;
}

/** The notice of transmissions that will never be played. */
export function missedText(count: number): string {
  const messages = count === 1 ? 'message' : 'messages';
  return `${count} earlier ${messages} missed \u2014 see Recent messages`;
}

interface Entry {
  readonly transmission: Transmission;
  /** The channel generation the entry was fetched under; a switch drops older ones. */
  readonly generation: number;
  attempts: number;
}

type Outcome = 'played' | 'failed' | 'halted';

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
  /** Settles once the baseline of the current channel is known, or all its first looks failed. */
  private baselineReady: Promise<void> = Promise.resolve();
  /** Transmission times are the server's: its clock as the replies tell it. */
  private readonly serverClock = new ServerClock();
  /** Missed transmissions the notification has yet to tell of. */
  private missedUntold = 0;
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
    // Without anything heard, the channel's history is what it holds now: none of it is news.
    if (lastHeard <= 0) this.lookForBaseline();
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
    const recent = await this.fetchNew(POLL_LIMIT, generation);
    if (recent === null) return;
    // A retry is only worth it on a tick that reached the server.
    for (const entry of this.parked.splice(0)) this.insert(entry);
    this.enqueue(recent, generation);
    void this.pump();
  }

  /** A push message announced a transmission: fetch at once and play it when nothing else plays. */
  async pushWake(): Promise<void> {
    if (this.closed || this.channel <= 0) return;
    const generation = this.generation;
    const recent = await this.fetchNew(PUSH_WAKE_LIMIT, generation);
    if (recent === null) return;
    this.enqueue(recent, generation);
    void this.pump();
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
    this.raiseBaseline(this.highest);
    this.historyBefore = null;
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
      if (recent === null) continue;
      this.listeningSince = null;
      await this.takeAsHeard(Math.max(0, ...recent.map((t) => t.id)));
      return;
    }
    // Still unknown: the first answer that comes is sorted by the time each was said.
  }

  /**
   * The channel's transmissions for a run, from the newest `limit` up: a window holding new
   * ones only is asked for again, larger, so that a burst is caught up rather than cut off.
   * Null when a fetch failed or the channel changed meanwhile.
   */
  private async fetchNew(limit: number, generation: number): Promise<Transmission[] | null> {
    const recent = await this.fetchWindow(limit, generation);
    if (recent === null || !this.onlyNew(recent, limit)) return recent;
    // A burst announced by many push messages at once is caught up by one of them.
    if (this.catchingUp) {
      await this.catchingUp;
      return recent;
    }
    const catchUp = this.catchUp(recent, limit, generation);
    this.catchingUp = catchUp;
    try {
      return await catchUp;
    } finally {
      if (this.catchingUp === catchUp) this.catchingUp = null;
    }
  }

  private async catchUp(
    first: Transmission[],
    from: number,
    generation: number,
  ): Promise<Transmission[] | null> {
    let recent = first;
    for (const limit of CATCH_UP_LIMITS.filter((larger) => larger > from)) {
      const next = await this.fetchWindow(limit, generation);
      if (next === null || !this.onlyNew(next, limit)) return next;
      recent = next;
    }
    // Still new ones only at the most the server gives: what lies beyond is told, not played.
    this.countBeyond(recent);
    return recent;
  }

  /** One fetch of the newest `limit`, once the channel's baseline is settled; null as `fetchNew`. */
  private async fetchWindow(limit: number, generation: number): Promise<Transmission[] | null> {
    const recent = await this.fetchRecent(this.channel, limit, false);
    await this.baselineReady;
    if (recent === null || generation !== this.generation || this.closed) return null;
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

  /** Whether `t` had ended before `sinceMs` on the phone's clock; one without a time counts as before. */
  private saidBefore(t: Transmission, sinceMs: number): boolean {
    if (t.startedAt === null) return true;
    return t.startedAt + (t.duration ?? 0) * 1000 < sinceMs + this.serverClock.aheadMs;
  }

  /**
   * Everything up to `id` counts as heard, and is stored so, so that a restarted service does
   * not play it either. A store that fails leaves it in memory only.
   */
  private async takeAsHeard(id: number): Promise<void> {
    this.raiseBaseline(id);
    if (id <= this.highest) return;
    this.highest = id;
    try {
      await this.settings.setInt('last_heard_tx', id);
    } catch (error) {
      debugFailure('last heard id write failed: ', error);
    }
  }

  /**
   * A full window of new ones at the largest limit: what lies beyond it cannot be fetched. Ids
   * are shared by all channels, so the gap down to the nearest id known counts at most that
   * many; the medic is told of them, and none of them is played later. A channel that held
   * nothing when the medic began to listen gives no id to count from: nothing is told then.
   */
  private countBeyond(window: readonly Transmission[]): void {
    const lowest = Math.min(...window.map((t) => t.id));
    const known = [
      this.baseline,
      ...this.takenUp,
      ...this.queue.map((e) => e.transmission.id),
      ...this.parked.map((e) => e.transmission.id),
    ].filter((id) => id > 0 && id < lowest);
    this.raiseBaseline(lowest - 1);
    if (known.length === 0) return;
    const count = lowest - Math.max(...known) - 1;
    if (count > 0) this.reportMissed(count);
  }

  private reportMissed(count: number): void {
    this.missedUntold += count;
    this.send('missed', { count });
  }

  /** The channel's recent transmissions, or null when the fetch failed. */
  private async fetchRecent(
    channelId: number,
    limit: number,
    refusalFails: boolean,
  ): Promise<Transmission[] | null> {
    let recent: Transmission[] | null;
    let reached = false;
    const sentAt = nowMs();
    try {
      // Asked to fail on a refusal so that the link hears of a server that answers but does not work.
      recent = await this.api.pttRecent(channelId, limit, {
        failOnRefusal: true,
        onServerTime: (serverMs) => this.serverClock.heard(serverMs, sentAt, nowMs()),
      });
      reached = true;
    } catch (error) {
      // A refusal is an empty answer for the playback, as it always was; anything else a failed
      // fetch. A refusal tells nothing of a channel's history, though. The next tick fetches
      // again; nothing of this one is lost.
      recent = error instanceof MedicsApiException && !refusalFails ? [] : null;
    }
    try {
      this.onContact(reached);
    } catch {
      // Link reporting must never stop the playback.
    }
    return recent;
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
      for (let entry = this.queue.shift(); entry && !this.closed; entry = this.queue.shift()) {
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
    if (last === null && this.missedUntold === 0) return;
    this.announced = null;
    if (this.missedUntold > 0) {
      this.showNotification(missedText(this.missedUntold));
      void postAlert('missed', { title: 'Messages missed', body: missedText(this.missedUntold) });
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
    try {
      await this.playbackEnd();
    } catch (error) {
      // The end cannot be observed: move on rather than risk playing it twice.
      debugFailure('playback end not observed: ', error);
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
    this.reportMissed(1);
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
    if (transmission.startedAt === null) return null;
    const age = nowMs() + this.serverClock.aheadMs - transmission.startedAt;
    return age > LATE_AFTER_MS ? Math.floor(age / 1000) : null;
  }

  private send<E extends 'incoming' | 'incoming_done' | 'missed'>(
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

  /** Resolves when the item has ended (at once if it already has) or when the wait limit passes. */
  private playbackEnd(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let finished = false;
      let unsubscribe: (() => void) | null = null;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        unsubscribe?.();
        resolve();
      };
      // Past the limit the playback is left alone: the next source replaces it.
      const timer = setTimeout(finish, PLAYBACK_WAIT_LIMIT_MS);
      try {
        unsubscribe = this.player.observeCompleted((completed) => {
          if (completed) finish();
        });
      } catch (error) {
        clearTimeout(timer);
        reject(error);
        return;
      }
      // The current state may have ended the wait before the way to unsubscribe was known.
      if (finished) unsubscribe();
    });
  }
}
