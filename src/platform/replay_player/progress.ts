// What both replay player adapters share: the progress they report, and the wait for a play
// to sound, with a newer play or a stop cutting in.
import type { Unsubscribe } from '../unsubscribe';
import type { PlaybackProgress } from './types';

/** A source that has not begun to sound by then never will: the play fails. */
export const LOAD_TIME_LIMIT_MS = 20_000;

const IDLE: PlaybackProgress = Object.freeze({ phase: 'idle', positionMs: 0, durationMs: null });

interface Pending {
  run: number;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Keeps the progress of the current run; reports from the platform about older runs are dropped. */
export class ProgressReporter {
  private run = 0;
  private progress: PlaybackProgress = IDLE;
  private pending: Pending | null = null;
  private observers = new Set<(progress: PlaybackProgress) => void>();

  get current(): PlaybackProgress {
    return this.progress;
  }

  observe(listener: (progress: PlaybackProgress) => void): Unsubscribe {
    this.observers.add(listener);
    listener(this.progress);
    return () => {
      this.observers.delete(listener);
    };
  }

  /** Whether no newer source or stop came after the run began. */
  isCurrent(run: number): boolean {
    return run === this.run;
  }

  /** A new source: the run before it is over. */
  begin(): number {
    this.run += 1;
    this.settle(new Error('replaced by a newer source'));
    this.set({ phase: 'loading', positionMs: 0, durationMs: null });
    return this.run;
  }

  /** Completes once the run sounds; fails when it fails, is replaced or stopped, or stays silent too long. */
  waitFor(run: number, timeLimitMs: number): Promise<void> {
    if (run !== this.run) return Promise.reject(new Error('replaced by a newer source'));
    if (this.progress.phase === 'playing' || this.progress.phase === 'ended') return Promise.resolve();
    if (this.progress.phase === 'failed') return Promise.reject(new Error('playback failed'));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this.fail(run, new Error(`audio did not begin within ${timeLimitMs} ms`)),
        timeLimitMs,
      );
      this.pending = { run, resolve, reject, timer };
    });
  }

  fail(run: number, error: unknown): void {
    if (run !== this.run) return;
    const phase = this.progress.phase;
    if (phase !== 'loading' && phase !== 'playing') return;
    this.set({ ...this.progress, phase: 'failed' });
    this.settle(asError(error));
  }

  failCurrent(error: unknown): void {
    this.fail(this.run, error);
  }

  /** The platform says the current source sounds. */
  sounding(positionMs: number, durationMs: number | null): void {
    const phase = this.progress.phase;
    if (phase !== 'loading' && phase !== 'playing') return;
    this.set({ phase: 'playing', positionMs, durationMs: durationMs ?? this.progress.durationMs });
    this.settle(null);
  }

  /** A position or length report; only a sounding source moves. */
  moved(positionMs: number, durationMs: number | null): void {
    if (this.progress.phase !== 'playing') return;
    this.set({ phase: 'playing', positionMs, durationMs: durationMs ?? this.progress.durationMs });
  }

  /** The end of the item; only a source that sounded can end. */
  ended(durationMs: number | null): void {
    if (this.progress.phase !== 'playing') return;
    const length = durationMs ?? this.progress.durationMs;
    this.set({ phase: 'ended', positionMs: length ?? this.progress.positionMs, durationMs: length });
  }

  stop(): void {
    this.run += 1;
    this.settle(new Error('stopped'));
    if (this.progress.phase !== 'idle') this.set(IDLE);
  }

  clear(): void {
    this.observers.clear();
  }

  private settle(error: Error | null): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private set(progress: PlaybackProgress): void {
    this.progress = Object.freeze(progress);
    for (const observer of [...this.observers]) {
      try {
        observer(this.progress);
      } catch {
        // One broken observer must not keep the others from hearing.
      }
    }
  }
}
