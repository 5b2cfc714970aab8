/*
 * Stands in for an audio player without making a sound: it logs each load, play and dispose, and
 * reports the end of playback through a Store. A test steers it through loadError, endsOnPlay and
 * setCompleted.
 */
import { Store } from '../../store';
import type { Unsubscribe } from '../unsubscribe';
import type { AudioPlayer } from './types';

export class FakePlayer implements AudioPlayer {
  urls: string[] = [];
  plays = 0;
  disposed = false;
  /** When false, playback never reports its end. */
  endsOnPlay = true;
  loadError: Error | null = null;
  log: string[] = [];
  private readonly completed = new Store(false);

  async setUrl(url: string) {
    this.log.push(`load ${url}`);
    // A failed load is logged but not added to urls, and the completion state stays as it was.
    if (this.loadError) throw this.loadError;
    this.urls.push(url);
    this.setCompleted(false);
  }
  async play() {
    this.plays += 1;
    this.log.push(`play ${this.urls[this.urls.length - 1]}`);
    // The end comes in a later timer task, never during play itself.
    if (this.endsOnPlay) setTimeout(() => this.setCompleted(true), 0);
  }
  observeCompleted(listener: (completed: boolean) => void): Unsubscribe {
    listener(this.completed.get());
    return this.completed.subscribe(() => listener(this.completed.get()));
  }
  async dispose() {
    this.log.push('dispose');
    this.disposed = true;
  }
  setCompleted(completed: boolean) {
    this.completed.set(completed);
  }
}
