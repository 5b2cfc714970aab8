// The replay player in the browser: an audio element of its own, apart from the duty service's.
import { LOAD_TIME_LIMIT_MS, ProgressReporter } from './progress';
import type { Unsubscribe } from '../unsubscribe';
import type { PlaybackProgress, ReplayPlayer } from './types';

/**
 * Shared by adding and removing, so dispose takes off exactly what was put on.
 */
const MEDIA_EVENTS = ['timeupdate', 'durationchange', 'playing', 'ended', 'error'] as const;

class WebReplayPlayer implements ReplayPlayer {
  private audio: HTMLAudioElement | null = null;
  private readonly reporter = new ProgressReporter();
  private disposed = false;
  /**
   * A field holding one function: removeEventListener needs the same reference that was added.
   */
  private readonly onMediaEvent = (event: Event) => this.mediaEvent(event.type);

  async play(url: string): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    const audio = this.element();
    // Begins before the element is touched, so an earlier play is rejected as replaced and its
    // late refusal carries an outdated run number.
    const run = this.reporter.begin();
    audio.pause();
    audio.preload = 'auto';
    audio.src = url;
    audio.load();
    const loaded = this.reporter.waitFor(run, LOAD_TIME_LIMIT_MS);
    try {
      await audio.play();
    } catch (error) {
      // For the current run this rejects the promise awaited below, which is how the error reaches
      // the caller.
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
    // Seconds to milliseconds, so 3 becomes 3000. NaN, Infinity and 0 become null, and the
    // reporter then keeps the length it already had.
    const duration = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration * 1000 : null;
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
      // Both timeupdate and durationchange land here; the reporter ignores them unless the phase
      // is playing.
      default:
        this.reporter.moved(position, duration);
    }
  }
}

export function createReplayPlayer(): ReplayPlayer {
  return new WebReplayPlayer();
}
