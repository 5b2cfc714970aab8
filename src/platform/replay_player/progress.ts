// What both replay player adapters share: the progress they report, and the wait for a play
// to sound, with a newer play or a stop cutting in.
import { Store } from '../../store/store';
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
  private readonly store = new Store<PlaybackProgress>(IDLE);
  private pending: Pending | null = null;

  get current(): PlaybackProgress {
    return this.store.snapshot();
  }

  /** Tells the listener the current progress at once, then every change. */
  observe(listener: (progress: PlaybackProgress) => void): Unsubscribe {
    listener(this.current);
    return this.store.subscribe(() => listener(this.current));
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
    if (this.current.phase === 'playing' || this.current.phase === 'ended') return Promise.resolve();
    if (this.current.phase === 'failed') return Promise.reject(new Error('playback failed'));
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
    const phase = this.current.phase;
    if (phase !== 'loading' && phase !== 'playing') return;
    this.set({ ...this.current, phase: 'failed' });
    this.settle(asError(error));
  }

  failCurrent(error: unknown): void {
    this.fail(this.run, error);
  }

  /** The platform says the current source sounds. */
  sounding(positionMs: number, durationMs: number | null): void {
    const phase = this.current.phase;
    if (phase !== 'loading' && phase !== 'playing') return;
    this.set({ phase: 'playing', positionMs, durationMs: durationMs ?? this.current.durationMs });
    this.settle(null);
  }

  /** A position or length report; only a sounding source moves. */
  moved(positionMs: number, durationMs: number | null): void {
    if (this.current.phase !== 'playing') return;
    this.set({ phase: 'playing', positionMs, durationMs: durationMs ?? this.current.durationMs });
  }

  /** The length reported so far was not the source's: none is known from now on. */
  lengthUnknown(): void {
    if (this.current.durationMs === null || this.current.phase === 'idle') return;
    this.set({ ...this.current, durationMs: null });
  }

  /** The end of the item; only a source that sounded can end. */
  ended(durationMs: number | null): void {
    if (this.current.phase !== 'playing') return;
    const length = durationMs ?? this.current.durationMs;
    this.set({ phase: 'ended', positionMs: length ?? this.current.positionMs, durationMs: length });
  }

  stop(): void {
    this.run += 1;
    this.settle(new Error('stopped'));
    if (this.current.phase !== 'idle') this.set(IDLE);
  }

  clear(): void {
    this.store.unsubscribeAll();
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
    this.store.set(Object.freeze(progress));
  }
}
