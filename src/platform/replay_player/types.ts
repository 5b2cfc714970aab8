import type { Unsubscribe } from '../unsubscribe';

/** Where the replay player stands with its current source. */
export interface PlaybackProgress {
  /** idle: nothing asked, or stopped; loading: asked, not yet sounding; failed: could not load or play. */
  phase: 'idle' | 'loading' | 'playing' | 'ended' | 'failed';
  positionMs: number;
  /** The source's length as the player knows it; null while unknown (browser recordings often carry none). */
  durationMs: number | null;
}

/** The in-app player for messages the medic asks to hear again: one source at a time, stoppable. */
export interface ReplayPlayer {
  /**
   * Plays the source from its start, replacing whatever was playing; completes once it sounds,
   * fails when it cannot be loaded or played, or when a stop or a newer source came first.
   */
  play(url: string): Promise<void>;
  /** Halts playback at once and reports idle. */
  stop(): void;
  /** Told at once of the current progress, then of every change. */
  observe(listener: (progress: PlaybackProgress) => void): Unsubscribe;
  dispose(): void;
}
