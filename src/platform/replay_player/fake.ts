import { Store } from '../../store/store';
import type { Unsubscribe } from '../unsubscribe';
import type { PlaybackProgress, ReplayPlayer } from './types';

/** A replay player that sounds at once; the test moves it on with `advance` and `end`. */
export class FakeReplayPlayer implements ReplayPlayer {
  urls: string[] = [];
  stops = 0;
  disposed = false;
  /** The length the next source reports, or null for one without a known length. */
  nextDurationMs: number | null = 4000;
  playError: Error | null = null;
  private readonly reported = new Store<PlaybackProgress>({ phase: 'idle', positionMs: 0, durationMs: null });

  get progress(): PlaybackProgress {
    return this.reported.snapshot();
  }

  async play(url: string) {
    if (this.disposed) throw new Error('player disposed');
    this.urls.push(url);
    this.report({ phase: 'loading', positionMs: 0, durationMs: null });
    if (this.playError) {
      this.report({ ...this.progress, phase: 'failed' });
      throw this.playError;
    }
    this.report({ phase: 'playing', positionMs: 0, durationMs: this.nextDurationMs });
  }
  stop() {
    this.stops += 1;
    this.report({ phase: 'idle', positionMs: 0, durationMs: null });
  }
  observe(listener: (progress: PlaybackProgress) => void): Unsubscribe {
    listener(this.progress);
    return this.reported.subscribe(() => listener(this.progress));
  }
  dispose() {
    this.disposed = true;
    this.reported.unsubscribeAll();
  }
  /** Test helpers: move the playing source on, or let it reach its end. */
  advance(positionMs: number) {
    if (this.progress.phase === 'playing') this.report({ ...this.progress, positionMs });
  }
  end() {
    if (this.progress.phase !== 'playing') return;
    const length = this.progress.durationMs;
    this.report({ phase: 'ended', positionMs: length ?? this.progress.positionMs, durationMs: length });
  }
  private report(progress: PlaybackProgress) {
    this.reported.set(progress);
  }
}
