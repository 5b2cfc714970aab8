// The audio player in the browser: one audio element, reused for every source.
import { Store } from '../../store/store';
import type { Unsubscribe } from '../unsubscribe';
import type { AudioPlayer, CrewAudioProbe } from './types';

/** The phone records AAC-LC in MPEG-4; the duty service plays nothing else. */
const CREW_AUDIO_TYPE = 'audio/mp4; codecs="mp4a.40.2"';

class WebAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private disposed = false;
  /** Detaches the listeners of the source being loaded, rejecting its load. */
  private cancelLoad: ((error: Error) => void) | null = null;
  private readonly completed = new Store(false);
  private readonly failure = new Store<Error | null>(null);
  /** Set while a source is being loaded: its errors reject the load rather than fail a playback. */
  private loading = false;
  // A browser may still fire "ended" after a decode error (Firefox does): only an end with no
  // error counts as heard.
  private readonly onEnded = () => {
    if (this.failure.snapshot() === null) this.setCompleted(true);
  };
  private readonly onError = () => {
    if (this.loading || !this.audio || this.failure.snapshot() !== null) return;
    this.failure.set(new Error(`audio could not be played (${this.audio.error?.code ?? 'unknown'})`));
  };

  async setUrl(url: string): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    const audio = this.element();
    this.cancelLoad?.(new Error('source replaced'));
    this.setCompleted(false);
    this.failure.set(null);
    this.loading = true;
    await new Promise<void>((resolve, reject) => {
      const detach = () => {
        audio.removeEventListener('canplaythrough', onLoaded);
        audio.removeEventListener('loadeddata', onLoaded);
        audio.removeEventListener('error', onError);
        this.cancelLoad = null;
        this.loading = false;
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
    listener(this.completed.snapshot());
    return this.completed.subscribe(() => listener(this.completed.snapshot()));
  }

  observeFailure(listener: (failure: Error | null) => void): Unsubscribe {
    listener(this.failure.snapshot());
    return this.failure.subscribe(() => listener(this.failure.snapshot()));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelLoad?.(new Error('player disposed'));
    this.completed.unsubscribeAll();
    this.failure.unsubscribeAll();
    const audio = this.audio;
    this.audio = null;
    if (!audio) return;
    audio.removeEventListener('ended', this.onEnded);
    audio.removeEventListener('error', this.onError);
    audio.pause();
    audio.removeAttribute('src');
    // Makes the element drop the old source and its buffered data.
    audio.load();
  }

  private element(): HTMLAudioElement {
    if (!this.audio) {
      this.audio = new Audio();
      this.audio.addEventListener('ended', this.onEnded);
      this.audio.addEventListener('error', this.onError);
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

/**
 * Whether the browser says it can decode the phone's AAC. A browser without the decoder (Firefox
 * without the system's libavcodec) answers "" and would fail every clip from a phone.
 */
export const probeCrewAudio: CrewAudioProbe = async () => {
  try {
    return new Audio().canPlayType(CREW_AUDIO_TYPE) !== '';
  } catch {
    return null;
  }
};
