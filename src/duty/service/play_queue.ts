// The one play queue of a service run: clips of every watched channel, each heard once and to
// its end before the next; a priority channel's clip goes before the selected channel's that
// wait. It announces each clip to the screens and in the notification.
import type { Transmission } from '../../api';
import {
  debugFailure,
  debugLog,
  nowMs,
  type AudioPlayer,
  type ServiceEventMaps,
  type ServiceHandle,
} from '../../platform';
import { lateSuffix } from '../../format/time_text';
import { postAlert } from './alerts';
import type { ServerClock } from './server_clock';
import {
  DUTY_NOTIFICATION_CONTENT,
  DUTY_NOTIFICATION_TITLE,
  MISSED_ALERT_TITLE,
  missedText,
  NOT_PLAYED_ALERT,
  speakerOn,
  UNPLAYABLE_TEXT,
} from './texts';

/** A transmission that plays this long after it began shows its age. */
export const LATE_AFTER_MS = 30_000;
/** A playback that never reports its end holds the queue up no longer than this. */
export const PLAYBACK_WAIT_LIMIT_MS = 90_000;
/** A transmission whose audio fails is tried on this many later poll ticks before it is given up. */
export const RETRY_TICKS = 2;

function ignore(): void {}

/** The channel's watch that fed an entry: the queue asks it what the entry may still do. */
export interface QueueSource {
  /** Empty for the selected channel; the watched channel's name, said before its speakers. */
  readonly name: string;
  /** A priority channel's clips play before the selected channel's that wait. */
  readonly priority: boolean;
  /** Whether an entry fetched under `generation` is still the watch's (no switch, not closed). */
  current(generation: number): boolean;
  /** A catch-up under way, which may still add lower ids; null when none. */
  readonly catchingUp: Promise<unknown> | null;
  /** The entry's turn came for the first time: false when it could not be marked heard. */
  takeUp(entry: QueueEntry): Promise<boolean>;
  /** Its audio failed: tried again later, or given up (true). */
  failed(entry: QueueEntry): boolean;
}

export interface QueueEntry {
  readonly transmission: Transmission;
  readonly source: QueueSource;
  /** The channel generation the entry was fetched under; a switch drops older ones. */
  readonly generation: number;
  attempts: number;
}

type Outcome = 'played' | 'failed' | 'halted';
/** How a playback ended: heard to its end, stopped by an error, or never reported. */
type PlaybackEnd = 'ended' | 'failed' | 'timed out';

export class PlayQueue {
  private entries: QueueEntry[] = [];
  private readonly sources: QueueSource[] = [];
  private pumping = false;
  /** The last transmission announced, while its queue has not run empty. */
  private announced: number | null = null;
  /** Missed transmissions the notification has yet to tell of. */
  private missedUntold = 0;
  /** Transmissions given up on a failing playback that the notification has yet to tell of. */
  private unplayableUntold = 0;
  private closed = false;

  constructor(
    private readonly handle: ServiceHandle,
    private readonly player: AudioPlayer,
    /** Transmission times are the server's: its clock as the replies tell it. */
    private readonly serverClock: ServerClock,
  ) {}

  /** A watch whose catch-ups the queue waits for before it takes the next entry. */
  addSource(source: QueueSource): void {
    this.sources.push(source);
  }

  has(source: QueueSource, id: number): boolean {
    return this.entries.some((e) => e.source === source && e.transmission.id === id);
  }

  /** The entries waiting from `source`, in their order. */
  entriesOf(source: QueueSource): QueueEntry[] {
    return this.entries.filter((e) => e.source === source);
  }

  /** The ids waiting from `source`. */
  idsOf(source: QueueSource): number[] {
    return this.entriesOf(source).map((e) => e.transmission.id);
  }

  /**
   * A priority channel's entry goes before every entry of the selected channel; among one
   * channel's entries, a late arrival takes its place before higher ids.
   */
  insert(entry: QueueEntry): void {
    const at = this.entries.findIndex((e) =>
      e.source === entry.source
        ? e.transmission.id > entry.transmission.id
        : entry.source.priority && !e.source.priority,
    );
    if (at < 0) this.entries.push(entry);
    else this.entries.splice(at, 0, entry);
  }

  /** What of `source` has not started is dropped (a switch, the watch ended, a store that failed). */
  drop(source: QueueSource): void {
    this.entries = this.entries.filter((e) => e.source !== source);
  }

  close(): void {
    this.closed = true;
    this.entries = [];
  }

  /** Transmissions that could not be fetched at all: told under the app bar and in the notification. */
  reportMissed(count: number): void {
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

  /** The one loop that plays the queue; a second call while it runs does nothing. */
  async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        // A catch-up under way may still add lower ids, which play first.
        for (;;) {
          const catchingUp = this.sources.find((s) => s.catchingUp)?.catchingUp;
          if (!catchingUp) break;
          await catchingUp.catch(ignore);
        }
        const entry = this.entries.shift();
        if (!entry || this.closed) break;
        if (!entry.source.current(entry.generation)) continue;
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

  private async playOne(entry: QueueEntry): Promise<Outcome> {
    const { transmission, source } = entry;
    const first = entry.attempts === 0;
    entry.attempts += 1;
    if (first) {
      if (!(await source.takeUp(entry))) {
        // Without the store the run stops here; what was not reached is fetched again later.
        this.entries = [];
        return 'halted';
      }
      this.announce(entry);
    }
    try {
      await this.player.setUrl(transmission.audioUrl);
      // A retried one is announced again only once its audio is there.
      if (!first) this.announce(entry);
      await this.player.play();
    } catch {
      // Tried again at later ticks: the one line is written when the transmission is given up.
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

  private failed(entry: QueueEntry): void {
    if (this.closed || !entry.source.current(entry.generation)) return;
    if (!entry.source.failed(entry)) return;
    debugLog(`incoming transmission ${entry.transmission.id} given up after ${entry.attempts} attempts`);
    this.reportUnplayable(1);
  }

  private announce(entry: QueueEntry): void {
    const { transmission, source } = entry;
    this.announced = transmission.id;
    const age = this.lateAge(transmission);
    const late = age === null ? '' : lateSuffix(age);
    this.showNotification(`${speakerOn(transmission.speaker, source.name)} is speaking${late}`);
    this.send('incoming', {
      id: transmission.id,
      speaker: transmission.speaker,
      role: transmission.speakerRole,
      ...(age === null ? {} : { age }),
      ...(source.name ? { channel: source.name } : {}),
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
