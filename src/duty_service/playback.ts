// Incoming voice: fetch the channel's new transmissions, announce each and play it, one at a time.
import { MedicsApiException, type Transmission } from '../api';
import { debugFailure, debugLog, type AudioPlayer, type ServiceHandle } from '../platform';
import type { Settings } from '../settings';
import type { DutyApi } from './types';

export const DUTY_NOTIFICATION_TITLE = 'Orvane Medics';
export const DUTY_NOTIFICATION_CONTENT = 'On duty — location and radio active';

export const POLL_LIMIT = 5;
export const PUSH_WAKE_LIMIT = 3;
/** A playback that never reports its end holds the queue up no longer than this. */
export const PLAYBACK_WAIT_LIMIT_MS = 90_000;
/** A transmission whose audio fails is tried on this many later poll ticks before it is given up. */
export const RETRY_TICKS = 2;
/** How many taken-up ids the run remembers; older ones are folded into the baseline. */
export const TAKEN_UP_MEMORY = 500;
/**
 * At a switch the new channel's newest id is asked for this often, a second apart: soon enough
 * that what it returns was said before the switch.
 */
export const BASELINE_ATTEMPTS = 3;
export const BASELINE_RETRY_MS = 1_000;

function ignore(): void {}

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
  /** Settles once the baseline of the current channel is known. */
  private baselineReady: Promise<void> = Promise.resolve();
  private pumping = false;
  private speakerShown = false;
  private closed = false;

  constructor(
    private readonly handle: ServiceHandle,
    private readonly settings: Settings,
    channelId: number,
    private readonly api: DutyApi,
    private readonly player: AudioPlayer,
    lastHeard: number,
    /** Told after each fetch of recent transmissions whether the server answered. */
    private readonly onContact: (ok: boolean) => void = () => undefined,
  ) {
    this.channel = channelId;
    this.baseline = lastHeard;
    this.highest = lastHeard;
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
    const recent = await this.fetchRecent(this.channel, POLL_LIMIT);
    await this.baselineReady;
    if (recent === null || generation !== this.generation || this.closed) return;
    // A retry is only worth it on a tick that reached the server.
    for (const entry of this.parked.splice(0)) this.insert(entry);
    this.enqueue(recent, generation);
    void this.pump();
  }

  /** A push message announced a transmission: fetch at once and play it when nothing else plays. */
  async pushWake(): Promise<void> {
    if (this.closed || this.channel <= 0) return;
    const generation = this.generation;
    const recent = await this.fetchRecent(this.channel, PUSH_WAKE_LIMIT);
    await this.baselineReady;
    if (recent === null || generation !== this.generation || this.closed) return;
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
    if (channelId > 0) this.baselineReady = this.fetchBaseline(channelId, this.generation);
    return true;
  }

  /** The service is stopping: nothing more is fetched or started. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.parked = [];
  }

  /**
   * Ids are shared by all channels, so the new channel's newest id at the switch marks what was
   * said there before it. Without any answer the highest id taken up is the baseline.
   */
  private async fetchBaseline(channelId: number, generation: number): Promise<void> {
    for (let attempt = 1; attempt <= BASELINE_ATTEMPTS; attempt += 1) {
      if (attempt > 1) await new Promise<void>((resolve) => setTimeout(resolve, BASELINE_RETRY_MS));
      if (generation !== this.generation || this.closed) return;
      const recent = await this.fetchRecent(channelId, POLL_LIMIT);
      if (generation !== this.generation) return;
      if (recent === null) continue;
      for (const transmission of recent) this.raiseBaseline(transmission.id);
      return;
    }
  }

  /** The channel's recent transmissions, or null when the fetch failed. */
  private async fetchRecent(channelId: number, limit: number): Promise<Transmission[] | null> {
    let recent: Transmission[] | null;
    let reached = false;
    try {
      // Asked to fail on a refusal so that the link hears of a server that answers but does not work.
      recent = await this.api.pttRecent(channelId, limit, { failOnRefusal: true });
      reached = true;
    } catch (error) {
      // A refusal is an empty answer for the playback, as it always was; anything else a failed fetch.
      // The next tick fetches again; nothing of this one is lost.
      recent = error instanceof MedicsApiException ? [] : null;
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

  private isNew(id: number): boolean {
    return (
      id > this.baseline &&
      !this.takenUp.includes(id) &&
      !this.queue.some((e) => e.transmission.id === id) &&
      !this.parked.some((e) => e.transmission.id === id)
    );
  }

  private enqueue(recent: readonly Transmission[], generation: number): void {
    for (const transmission of recent) {
      if (this.isNew(transmission.id)) this.insert({ transmission, generation, attempts: 0 });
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
      if (this.speakerShown && !this.closed) {
        this.speakerShown = false;
        this.showNotification(DUTY_NOTIFICATION_CONTENT);
      }
    } finally {
      this.pumping = false;
    }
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
  }

  private announce(transmission: Transmission): void {
    this.speakerShown = true;
    this.showNotification(`${transmission.speaker} is speaking`);
    this.handle.send('incoming', {
      id: transmission.id,
      speaker: transmission.speaker,
      role: transmission.speakerRole,
    });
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
