// The recent messages of the selected channel, for a medic who missed what was said: the list,
// "Replay last", and playback through a player of the screen's own. The duty service's
// playback of a new message comes first: it stops a replay.
import type { MedicsApi, Transmission } from '../api';
import {
  debugFailure,
  debugLog,
  nowMs,
  platform,
  type PlaybackProgress,
  type ReplayPlayer,
  type ServiceEventMaps,
  type Unsubscribe,
} from '../platform';
import { isOwnTransmission, ownTransmissionLengthMs, type PttController } from '../talk';
import { Store } from '../store/store';
import { minutesSeconds, sentAgo } from '../format/time_text';

export const RECENT_LIMIT = 10;

/** The "ago" texts move on while the sheet stays open. */
export const CLOCK_TICK_MS = 30_000;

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
type TalkController = Pick<PttController, 'state' | 'subscribe'>;

/** What the sheet's state is made of; the snapshot the sheet draws is worked out from it. */
interface RecentState {
  readonly open: boolean;
  readonly channelId: number;
  readonly load: RecentMessagesSnapshot['load'];
  /** Newest first. */
  readonly transmissions: readonly Transmission[];
  readonly playingId: number | null;
  readonly progress: PlaybackProgress | null;
  /** The time the "ago" texts are written for (ms). */
  readonly now: number;
}

const CLOSED_STATE: RecentState = Object.freeze({
  open: false,
  channelId: 0,
  load: 'idle',
  transmissions: Object.freeze([]) as readonly Transmission[],
  playingId: null,
  progress: null,
  now: 0,
});

/** The newest message that someone else sent. */
function replayIdOf(transmissions: readonly Transmission[]): number | null {
  return transmissions.find((t) => !isOwnTransmission(t.id))?.id ?? null;
}

function nowPlaying(state: RecentState): NowPlaying | null {
  const { playingId: id, progress } = state;
  if (id === null || progress === null || progress.phase === 'idle') return null;
  const listed = state.transmissions.find((t) => t.id === id);
  // The server's length of the clip comes first, then the recorder's for the medic's own: a
  // browser's may grow as it plays, or be infinite until its end.
  const length =
    listed?.duration != null ? listed.duration * 1000 : (ownTransmissionLengthMs(id) ?? progress.durationMs);
  let fraction: number | null = null;
  if (progress.phase === 'ended') fraction = 1;
  else if (length !== null && length > 0) fraction = Math.min(1, Math.max(0, progress.positionMs / length));
  return Object.freeze({ id, phase: progress.phase, fraction });
}

function snapshotOf(state: RecentState): RecentMessagesSnapshot {
  const rows = state.transmissions.map((t): RecentRow =>
    Object.freeze({
      id: t.id,
      speaker: t.speaker,
      role: t.speakerRole,
      own: isOwnTransmission(t.id),
      sentAgo: t.startedAt === null ? null : sentAgo(t.startedAt, state.now),
      length: t.duration === null ? null : minutesSeconds(t.duration, 'nearest'),
    }),
  );
  return Object.freeze({
    open: state.open,
    channelId: state.channelId,
    load: state.load,
    rows: Object.freeze(rows),
    replayId: replayIdOf(state.transmissions),
    playing: nowPlaying(state),
  });
}

/**
 * One duty screen's recent messages: opened and closed with the sheet. Disposing frees the
 * player; a later open takes a new one, so a component may dispose on every unmount.
 */
export class RecentMessages {
  private readonly store = new Store<RecentState>(CLOSED_STATE);
  /** The snapshot of the state it was worked out from; worked out again only after a change. */
  private drawn: { state: RecentState; snapshot: RecentMessagesSnapshot } | null = null;
  private player: ReplayPlayer | null = null;
  private stopObserving: Unsubscribe | null = null;
  private whileOpen: Unsubscribe[] = [];
  private stopWatchingTalk: Unsubscribe | null = null;
  /** Counts fetches, so that only the answer to the latest one is shown. */
  private fetches = 0;

  constructor(private readonly api: RecentApi) {}

  readonly subscribe = this.store.subscribe;

  snapshot(): RecentMessagesSnapshot {
    const state = this.store.snapshot();
    if (this.drawn?.state !== state) this.drawn = { state, snapshot: snapshotOf(state) };
    return this.drawn.snapshot;
  }

  /** The sheet opens on a channel: a fresh list, and new messages announced meanwhile refresh it. */
  open(channelId: number): void {
    if (this.store.snapshot().open) this.close();
    const host = platform().serviceHost;
    this.whileOpen.push(host.on('incoming', (payload) => this.onIncoming(payload)));
    const tick = setInterval(() => this.change({}), CLOCK_TICK_MS);
    this.whileOpen.push(() => clearInterval(tick));
    this.fetch({ open: true, channelId, transmissions: [] });
  }

  /** The sheet closes: what it was playing stops with it. */
  close(): void {
    const { open, playingId } = this.store.snapshot();
    if (!open) return;
    this.fetches += 1;
    for (const stop of this.whileOpen.splice(0)) stop();
    if (playingId !== null) this.player?.stop();
    this.store.set(CLOSED_STATE);
  }

  /** Fetches the list again; "Try again" and every announced message come here. */
  refresh(): void {
    if (this.store.snapshot().open) this.fetch({});
  }

  /** A fetch of the list, with the change of state it comes with. */
  private fetch(patch: Partial<RecentState>): void {
    const fetch = ++this.fetches;
    this.change({ ...patch, load: 'loading' });
    const channelId = this.store.snapshot().channelId;
    const answer =
      channelId > 0
        ? this.api.pttRecent(channelId, RECENT_LIMIT, { failOnRefusal: true })
        : Promise.resolve([]);
    answer.then(
      (list) => {
        if (fetch !== this.fetches) return;
        // The ids grow with time, so the highest is the newest whatever order the server chose.
        this.change({ transmissions: Object.freeze([...list].sort((a, b) => b.id - a.id)), load: 'loaded' });
      },
      (error: unknown) => {
        if (fetch !== this.fetches) return;
        debugFailure('recent messages not loaded: ', error);
        this.change({ load: 'failed' });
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
    this.stopWatchingTalk = talk.subscribe(() => {
      if (talk.state === 'opening' || talk.state === 'recording') this.stopPlayback();
    });
  }

  /** Plays the message from its start; pressing the one that plays stops it. */
  toggle(id: number): void {
    const { playingId, progress } = this.store.snapshot();
    if (playingId === id && progress && (progress.phase === 'loading' || progress.phase === 'playing')) {
      this.stopPlayback();
      return;
    }
    this.play(id);
  }

  /** Plays the newest message that someone else sent. */
  replayLast(): void {
    const id = replayIdOf(this.store.snapshot().transmissions);
    if (id !== null) this.play(id);
  }

  play(id: number): void {
    const { open, transmissions } = this.store.snapshot();
    if (!open) return;
    const transmission = transmissions.find((t) => t.id === id);
    if (!transmission) return;
    const player = this.ensurePlayer();
    this.change({ playingId: id, progress: { phase: 'loading', positionMs: 0, durationMs: null } });
    // A stop or a newer play ends this one as well; a real failure shows in the progress, logged there.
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

  private onIncoming(payload: ServiceEventMaps['incoming'] | undefined): void {
    if (!this.store.snapshot().open || payload == null) return;
    // The duty service is about to play a new message: it has the medic's ear.
    this.stopPlayback();
    this.refresh();
  }

  private stopPlayback(): void {
    if (this.store.snapshot().playingId === null) return;
    this.player?.stop();
    this.change({ playingId: null, progress: null });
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
    const { playingId } = this.store.snapshot();
    // Reports from before a play, or after a stop, belong to nothing on the list.
    if (playingId === null || progress.phase === 'idle') return;
    if (progress.phase === 'failed') debugLog(`replay of message ${playingId} failed`);
    this.change({ progress });
  }

  /** One change of state; the "ago" texts are written for the time of the change. */
  private change(patch: Partial<RecentState>): void {
    this.store.update((current) => Object.freeze({ ...current, ...patch, now: nowMs() }));
  }
}
