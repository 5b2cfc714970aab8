// The audio player in the browser: one audio element, reused for every source.
import { Store } from '../../store';
import type { Unsubscribe } from '../unsubscribe';
import type { AudioPlayer } from './types';

class WebAudioPlayer implements AudioPlayer {
  /**
   * Null until the first setUrl and again after dispose; play rejects in both states.
   */
  private audio: HTMLAudioElement | null = null;
  /**
   * Never reset: a second dispose returns at once, and a later setUrl rejects instead of creating
   * a new element.
   */
  private disposed = false;
  /** Detaches the listeners of the source being loaded, rejecting its load. */
  private cancelLoad: ((error: Error) => void) | null = null;
  private readonly completed = new Store(false);
  /**
   * An arrow property keeps one function identity, so dispose can remove the very listener that
   * element() added.
   */
  private readonly onEnded = () => this.setCompleted(true);

  async setUrl(url: string): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    const audio = this.element();
    // Must run before the new listeners are attached: loads share one element, so the old load's
    // listeners would take the new source's events as their own and resolve the replaced call.
    this.cancelLoad?.(new Error('source replaced'));
    this.setCompleted(false);
    await new Promise<void>((resolve, reject) => {
      const detach = () => {
        audio.removeEventListener('canplaythrough', onLoaded);
        audio.removeEventListener('loadeddata', onLoaded);
        audio.removeEventListener('error', onError);
        // A settled load clears its own canceller, so the next setUrl or dispose has nothing to
        // reject.
        this.cancelLoad = null;
      };
      const onLoaded = () => {
        detach();
        resolve();
      };
      const onError = () => {
        detach();
        reject(new Error(`audio could not be loaded (${audio.error?.code ?? 'unknown'})`));
      };
      this.cancelLoad = (error) => {
        detach();
        reject(error);
      };
      // Either event counts as loaded; the first to come detaches all three listeners.
      audio.addEventListener('canplaythrough', onLoaded);
      audio.addEventListener('loadeddata', onLoaded);
      audio.addEventListener('error', onError);
      audio.preload = 'auto';
      audio.src = url;
      audio.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed || !this.audio) throw new Error('nothing to play');
    await this.audio.play();
  }

  observeCompleted(listener: (completed: boolean) => void): Unsubscribe {
    listener(this.completed.get());
    return this.completed.subscribe(() => listener(this.completed.get()));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // A setUrl still waiting would otherwise hang: with its source removed, the element reports
    // neither loading nor an error.
    this.cancelLoad?.(new Error('player disposed'));
    this.completed.unsubscribeAll();
    const audio = this.audio;
    this.audio = null;
    if (!audio) return;
    audio.removeEventListener('ended', this.onEnded);
    audio.pause();
    audio.removeAttribute('src');
    // Makes the element drop the old source and its buffered data.
    audio.load();
  }

  private element(): HTMLAudioElement {
    if (!this.audio) {
      this.audio = new Audio();
      this.audio.addEventListener('ended', this.onEnded);
    }
    return this.audio;
  }

  private setCompleted(completed: boolean): void {
    this.completed.set(completed);
  }
}

export function createPlayer(): AudioPlayer {
  return new WebAudioPlayer();
}
