// The replay player in the browser: an audio element of its own, apart from the duty service's.
import { LOAD_TIME_LIMIT_MS, ProgressReporter } from './progress';
import type { Unsubscribe } from '../unsubscribe';
import type { PlaybackProgress, ReplayPlayer } from './types';

const MEDIA_EVENTS = ['timeupdate', 'durationchange', 'playing', 'ended', 'error'] as const;
/** A length that moves by more than this after it was first read was never the clip's length. */
const DURATION_TOLERANCE_MS = 50;

class WebReplayPlayer implements ReplayPlayer {
  private audio: HTMLAudioElement | null = null;
  private readonly reporter = new ProgressReporter();
  private disposed = false;
  /**
   * The element's length for the current source: the first finite one it gave, until it gives
   * another (Firefox grows the length of a Chromium recording as it plays it); then none.
   */
  private duration: { ms: number | null; stable: boolean } = { ms: null, stable: true };
  private readonly onMediaEvent = (event: Event) => this.mediaEvent(event.type);

  async play(url: string): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    const audio = this.element();
    const run = this.reporter.begin();
    this.duration = { ms: null, stable: true };
    audio.pause();
    audio.preload = 'auto';
    audio.src = url;
    audio.load();
    const loaded = this.reporter.waitFor(run, LOAD_TIME_LIMIT_MS);
    try {
      await audio.play();
    } catch (error) {
      this.reporter.fail(run, error);
    }
    await loaded;
  }

  stop(): void {
    // Goes idle first, so events caused by emptying the element change nothing.
    this.reporter.stop();
    const audio = this.audio;
    if (!audio) return;
    audio.pause();
    // Drops the source so a download still under way stops too.
    audio.removeAttribute('src');
    audio.load();
  }

  observe(listener: (progress: PlaybackProgress) => void): Unsubscribe {
    return this.reporter.observe(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    // Must come before the clearing below, so observers still hear of idle and the element is
    // still there to be emptied.
    this.stop();
    this.disposed = true;
    this.reporter.clear();
    const audio = this.audio;
    this.audio = null;
    if (audio) for (const type of MEDIA_EVENTS) audio.removeEventListener(type, this.onMediaEvent);
  }

  private element(): HTMLAudioElement {
    if (!this.audio) {
      const audio = new Audio();
      for (const type of MEDIA_EVENTS) audio.addEventListener(type, this.onMediaEvent);
      this.audio = audio;
    }
    return this.audio;
  }

  private mediaEvent(type: string): void {
    const audio = this.audio;
    if (!audio) return;
    const duration = this.stableDuration(audio.duration);
    const position = Number.isFinite(audio.currentTime) ? audio.currentTime * 1000 : 0;
    switch (type) {
      case 'error':
        this.reporter.failCurrent(new Error(`audio could not be played (${audio.error?.code ?? 'unknown'})`));
        return;
      case 'playing':
        this.reporter.sounding(position, duration);
        return;
      case 'ended':
        this.reporter.ended(duration);
        return;
      default:
        this.reporter.moved(position, duration);
    }
  }

  private stableDuration(seconds: number): number | null {
    const known = this.duration;
    if (!known.stable || !Number.isFinite(seconds) || seconds <= 0) return known.stable ? known.ms : null;
    const ms = seconds * 1000;
    if (known.ms === null) known.ms = ms;
    else if (Math.abs(ms - known.ms) > DURATION_TOLERANCE_MS) {
      this.duration = { ms: null, stable: false };
      this.reporter.lengthUnknown();
    }
    return this.duration.ms;
  }
}

export function createReplayPlayer(): ReplayPlayer {
  return new WebReplayPlayer();
}
