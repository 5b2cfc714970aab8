// Incoming voice: the selected channel's watch and, while the medic is on another, a priority
// channel's, both feeding one play queue that announces each clip and plays it, one at a time.
import type { AudioPlayer, ServiceHandle } from '../../platform';
import type { Settings } from '../../settings/settings';
import { ChannelWatch } from './channel_watch';
import { SELECTED_KEYS, WATCHED_KEYS } from './heard_ids';
import { PlayQueue } from './play_queue';
import { ServerClock } from './server_clock';
import type { DutyApi } from './types';

export { BASELINE_ATTEMPTS, BASELINE_RETRY_MS, POLL_LIMIT, PUSH_WAKE_LIMIT } from './channel_watch';
export { CATCH_UP_LIMITS, LIMIT_REFUSALS } from './catch_up';
export { STORED_HEARD_FOR_MS, STORED_HEARD_IDS, TAKEN_UP_MEMORY } from './heard_ids';
export { LATE_AFTER_MS, PLAYBACK_WAIT_LIMIT_MS, RETRY_TICKS } from './play_queue';

/** With push messages getting through, the watched channel is polled on every second tick only. */
export const WATCH_TICKS_WITH_PUSH = 2;

/** The priority channel heard beside the selected one; id 0 when none is. */
export interface WatchedChannel {
  id: number;
  /** Its short name, said before each of its speakers. */
  name: string;
  /** Its stored "last heard" id ("watch_last_heard_tx"). */
  lastHeard: number;
}

/**
 * A turn of the event loop, so that the HTTP client has put the last request's connection back in
 * its pool: the next request then takes it rather than opening another.
 */
function connectionBack(): Promise<void> {
  // Where there is no setImmediate (browsers), a timer's turn does the same.
  return new Promise((resolve) =>
    typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0),
  );
}

export const NO_WATCH: WatchedChannel = { id: 0, name: '', lastHeard: 0 };

export interface PlaybackOptions {
  /** Told after each fetch of recent transmissions whether the server answered. */
  onContact?: (ok: boolean) => void;
  watched?: WatchedChannel;
  /** Whether push messages reach this phone, so that the watched channel can be polled less. */
  pushWorks?: boolean;
}

/**
 * The playback side of one service run. Poll ticks and push wakes only feed the queue; one loop
 * plays it, so a transmission always plays to its end before the next one starts.
 */
export class Playback {
  private readonly queue: PlayQueue;
  private readonly selected: ChannelWatch;
  private readonly watched: ChannelWatch;
  private pushWorks: boolean;
  private ticks = 0;
  private closed = false;

  constructor(
    handle: ServiceHandle,
    settings: Settings,
    channelId: number,
    api: DutyApi,
    player: AudioPlayer,
    /** The stored "last_heard_tx"; 0 or less when nothing was heard since going on duty. */
    lastHeard: number,
    options: PlaybackOptions = {},
  ) {
    const serverClock = new ServerClock();
    this.queue = new PlayQueue(handle, player, serverClock);
    const onContact = options.onContact ?? (() => undefined);
    const context = { api, queue: this.queue, serverClock, onContact };
    this.selected = new ChannelWatch(context, settings, { keys: SELECTED_KEYS, channelId, lastHeard });
    const watched = options.watched ?? NO_WATCH;
    this.watched = new ChannelWatch(context, settings, {
      keys: WATCHED_KEYS,
      channelId: watched.id,
      lastHeard: watched.lastHeard,
      priority: true,
      name: watched.name,
      firstLookAfter: watched.id > 0 ? this.selected.baselineSettled.then(connectionBack) : undefined,
    });
    this.pushWorks = options.pushWorks === true;
  }

  get lastHeardId(): number {
    return this.selected.lastHeardId;
  }

  get channelId(): number {
    return this.selected.channelId;
  }

  /** Whether anything is listened to, so that the poll timer is wanted. */
  get listening(): boolean {
    return this.selected.channelId > 0 || this.watched.channelId > 0;
  }

  /**
   * The poll timer's tick: the selected channel every time, the watched one every time too
   * without push, every second tick with it. One after the other, so that they share one kept
   * connection; the priority channel first, so that its clip is queued first.
   */
  async pollTick(): Promise<void> {
    if (this.closed) return;
    this.ticks += 1;
    const watchDue = !this.pushWorks || this.ticks % WATCH_TICKS_WITH_PUSH === 0;
    if (watchDue && this.watched.channelId > 0) {
      if (await this.watched.poll()) void this.queue.pump();
      await connectionBack();
    }
    if (await this.selected.poll()) void this.queue.pump();
  }

  /**
   * A push message announced a transmission, on either channel: both are fetched at once, the
   * priority channel first and then the selected one, on one kept connection.
   */
  async pushWake(): Promise<void> {
    if (this.closed) return;
    if (this.watched.channelId > 0) {
      if (await this.watched.wake()) void this.queue.pump();
      await connectionBack();
    }
    if (await this.selected.wake()) void this.queue.pump();
  }

  /**
   * The medic picked another channel to talk on and listen to, and with it, when `watch` is
   * given, the priority channel heard beside it (id 0: none). A channel that passes from one
   * watch to the other keeps what was heard and what waits: the medic was listening to it already.
   */
  listenTo(channelId: number, watch?: { id: number; name: string }): void {
    if (this.closed) return;
    const fromWatched = this.watched.handOver();
    const fromSelected = this.selected.handOver();
    this.selected.switchChannel(channelId, undefined, fromWatched ?? undefined);
    if (watch) this.watched.switchChannel(watch.id, watch.name, fromSelected ?? undefined);
  }

  /** Push messages started or stopped getting through. */
  setPushWorks(works: boolean): void {
    this.pushWorks = works;
  }

  /** The service is stopping: nothing more is fetched or started. */
  close(): void {
    this.closed = true;
    this.selected.close();
    this.watched.close();
    this.queue.close();
  }
}
