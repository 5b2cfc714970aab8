// The recent messages of the selected channel, for a medic who missed what was said: the list,
// "Replay last", and playback through a player of the screen's own. The duty service's
// playback of a new message comes first: it stops a replay.
import type { MedicsApi, Transmission } from '../api';
import {
  platform,
  type PlaybackProgress,
  type ReplayPlayer,
  type ServiceEventMaps,
  type Unsubscribe,
} from '../platform';
import { isOwnTransmission, type PttController } from '../ptt_controller';

export const RECENT_LIMIT = 10;
export const RECENT_TITLE = 'Recent messages';
export const LOAD_FAILED_TEXT = 'Could not load recent messages';
export const TRY_AGAIN_LABEL = 'Try again';
export const EMPTY_TEXT = 'No messages on this channel yet';
export const REPLAY_LAST_LABEL = 'Replay last';
export const OWN_MARK = 'You';
export const PLAY_FAILED_TEXT = 'Could not play this message';

/** The "ago" texts move on while the sheet stays open. */
export const CLOCK_TICK_MS = 30_000;

/** "just now", "2 min ago", "3 h ago", "2 d ago"; a time ahead of the clock counts as just now. */
export function sentAgo(startedAtMs: number, nowMs: number): string {
  const seconds = Math.floor((nowMs - startedAtMs) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

/** Minutes and seconds, as "0:07" or "12:30"; anything above zero shows at least a second. */
export function clockLength(seconds: number): string {
  const whole = seconds > 0 ? Math.max(1, Math.round(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface RecentRow {
  readonly id: number;
  readonly speaker: string;
  readonly role: string;
  /** Sent by this medic: marked "You", and never the one "Replay last" plays. */
  readonly own: boolean;
  /** "2 min ago", or null when the server gave no start time. */
  readonly sentAgo: string | null;
  /** "0:12", or null when the server gave no length. */
  readonly length: string | null;
}

export interface NowPlaying {
  readonly id: number;
  readonly phase: 'loading' | 'playing' | 'ended' | 'failed';
  /** How much has been heard, from 0 to 1; null while the length is unknown. */
  readonly fraction: number | null;
}

export interface RecentMessagesSnapshot {
  readonly open: boolean;
  readonly channelId: number;
  /** loading: a fetch is under way (the rows of the last one stay shown); failed: the last fetch failed. */
  readonly load: 'idle' | 'loading' | 'loaded' | 'failed';
  /** Newest first. */
  readonly rows: readonly RecentRow[];
  /** The message "Replay last" plays: the newest one someone else sent. */
  readonly replayId: number | null;
  readonly playing: NowPlaying | null;
}

type RecentApi = Pick<MedicsApi, 'pttRecent'>;
type TalkController = Pick<PttController, 'state' | 'addListener' | 'removeListener'>;

const CLOSED: RecentMessagesSnapshot = Object.freeze({
  open: false,
  channelId: 0,
  load: 'idle',
  rows: Object.freeze([]) as readonly RecentRow[],
  replayId: null,
  playing: null,
});

/**
 * One duty screen's recent messages: opened and closed with the sheet. Disposing frees the
 * player; a later open takes a new one, so a component may dispose on every unmount.
 */
export class RecentMessages {
  private isOpen = false;
  private channelId = 0;
  private load: RecentMessagesSnapshot['load'] = 'idle';
  private transmissions: readonly Transmission[] = [];
  private playingId: number | null = null;
  private progress: PlaybackProgress | null = null;
  private player: ReplayPlayer | null = null;
  private stopObserving: Unsubscribe | null = null;
  private whileOpen: Unsubscribe[] = [];
  private stopWatchingTalk: Unsubscribe | null = null;
  /** Counts fetches, so that only the answer to the latest one is shown. */
  private fetches = 0;
  private listeners = new Set<() => void>();
  private snapshotValue: RecentMessagesSnapshot = CLOSED;

  constructor(private readonly api: RecentApi) {}

  get snapshot(): RecentMessagesSnapshot {
    return this.snapshotValue;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The sheet opens on a channel: a fresh list, and new messages announced meanwhile refresh it. */
  open(channelId: number): void {
    if (this.isOpen) this.close();
    this.isOpen = true;
    this.channelId = channelId;
    this.transmissions = [];
    const host = platform().serviceHost;
    this.whileOpen.push(host.on('incoming', (payload) => this.onIncoming(payload)));
    const tick = setInterval(() => this.publish(), CLOCK_TICK_MS);
    this.whileOpen.push(() => clearInterval(tick));
    this.refresh();
  }

  /** The sheet closes: what it was playing stops with it. */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.fetches += 1;
    for (const stop of this.whileOpen.splice(0)) stop();
    this.stopPlayback(false);
    this.load = 'idle';
    this.transmissions = [];
    this.publish();
  }

  /** Fetches the list again; "Try again" and every announced message come here. */
  refresh(): void {
    if (!this.isOpen) return;
    const fetch = ++this.fetches;
    const channelId = this.channelId;
    this.load = 'loading';
    this.publish();
    const answer =
      channelId > 0
        ? this.api.pttRecent(channelId, RECENT_LIMIT, { failOnRefusal: true })
        : Promise.resolve([]);
    answer.then(
      (list) => {
        if (fetch !== this.fetches) return;
        // The ids grow with time, so the highest is the newest whatever order the server chose.
        this.transmissions = Object.freeze([...list].sort((a, b) => b.id - a.id));
        this.load = 'loaded';
        this.publish();
      },
      () => {
        if (fetch !== this.fetches) return;
        this.load = 'failed';
        this.publish();
      },
    );
  }

  /**
   * The talk controller of the screen, or none. A replay stops when the medic starts to talk
   * (a talk key works with the sheet open), or the microphone would take it up.
   */
  watchTalk(talk: TalkController | null): void {
    this.stopWatchingTalk?.();
    this.stopWatchingTalk = null;
    if (!talk) return;
    const listener = () => {
      if (talk.state === 'opening' || talk.state === 'recording') this.stopPlayback(true);
    };
    talk.addListener(listener);
    this.stopWatchingTalk = () => talk.removeListener(listener);
  }

  /** Plays the message from its start; pressing the one that plays stops it. */
  toggle(id: number): void {
    const playing = this.playingId === id && this.progress;
    if (playing && (playing.phase === 'loading' || playing.phase === 'playing')) {
      this.stopPlayback(true);
      return;
    }
    this.play(id);
  }

  /** Plays the newest message that someone else sent. */
  replayLast(): void {
    const id = this.replayId();
    if (id !== null) this.play(id);
  }

  play(id: number): void {
    if (!this.isOpen) return;
    const transmission = this.transmissions.find((t) => t.id === id);
    if (!transmission) return;
    const player = this.ensurePlayer();
    this.playingId = id;
    this.progress = { phase: 'loading', positionMs: 0, durationMs: null };
    this.publish();
    // Failures show through the progress the player reports; nothing waits for the play.
    player.play(transmission.audioUrl).catch(() => undefined);
  }

  dispose(): void {
    this.close();
    this.watchTalk(null);
    this.stopObserving?.();
    this.stopObserving = null;
    this.player?.dispose();
    this.player = null;
  }

  private replayId(): number | null {
    return this.transmissions.find((t) => !isOwnTransmission(t.id))?.id ?? null;
  }

  private onIncoming(payload: ServiceEventMaps['incoming'] | undefined): void {
    if (!this.isOpen || payload == null) return;
    // The duty service is about to play a new message: it has the medic's ear.
    this.stopPlayback(true);
    this.refresh();
  }

  private stopPlayback(publish: boolean): void {
    if (this.playingId === null) return;
    this.playingId = null;
    this.progress = null;
    this.player?.stop();
    if (publish) this.publish();
  }

  private ensurePlayer(): ReplayPlayer {
    if (!this.player) {
      const player = platform().createReplayPlayer();
      this.player = player;
      this.stopObserving = player.observe((progress) => this.onProgress(progress));
    }
    return this.player;
  }

  private onProgress(progress: PlaybackProgress): void {
    // Reports from before a play, or after a stop, belong to nothing on the list.
    if (this.playingId === null || progress.phase === 'idle') return;
    this.progress = progress;
    this.publish();
  }

  private publish(): void {
    this.snapshotValue = this.takeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private takeSnapshot(): RecentMessagesSnapshot {
    if (!this.isOpen) return CLOSED;
    const now = platform().clock.nowMicros() / 1000;
    const rows = this.transmissions.map((t): RecentRow =>
      Object.freeze({
        id: t.id,
        speaker: t.speaker,
        role: t.speakerRole,
        own: isOwnTransmission(t.id),
        sentAgo: t.startedAt === null ? null : sentAgo(t.startedAt, now),
        length: t.duration === null ? null : clockLength(t.duration),
      }),
    );
    return Object.freeze({
      open: true,
      channelId: this.channelId,
      load: this.load,
      rows: Object.freeze(rows),
      replayId: this.replayId(),
      playing: this.nowPlaying(),
    });
  }

  private nowPlaying(): NowPlaying | null {
    const id = this.playingId;
    const progress = this.progress;
    if (id === null || progress === null || progress.phase === 'idle') return null;
    const listed = this.transmissions.find((t) => t.id === id);
    const length = progress.durationMs ?? (listed?.duration != null ? listed.duration * 1000 : null);
    let fraction: number | null = null;
    if (progress.phase === 'ended') fraction = 1;
    else if (length !== null && length > 0) fraction = Math.min(1, Math.max(0, progress.positionMs / length));
    return Object.freeze({ id, phase: progress.phase, fraction });
  }
}
