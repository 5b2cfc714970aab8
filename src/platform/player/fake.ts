/*
 * Stands in for the audio player without any sound: it records loads, plays and disposal for a
 * test to read, and keeps completion and failure in stores as the native player does. A successful
 * load resets both stores; play then reports the end by itself unless endsOnPlay is off, and a
 * test can drive either outcome by hand.
 */
import { Store } from '../../store/store';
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
  private readonly failure = new Store<Error | null>(null);

  async setUrl(url: string) {
    this.log.push(`load ${url}`);
    // A failing load is logged, but urls and both stores keep their earlier values, so a later
    // play logs the previous source.
    if (this.loadError) throw this.loadError;
    this.urls.push(url);
    this.setCompleted(false);
    this.failure.set(null);
  }
  async play() {
    this.plays += 1;
    this.log.push(`play ${this.urls[this.urls.length - 1]}`);
    // The end comes in a later timer turn, after play has returned; under fake timers it waits
    // until they are advanced.
    if (this.endsOnPlay) setTimeout(() => this.setCompleted(true), 0);
  }
  observeCompleted(listener: (completed: boolean) => void): Unsubscribe {
    listener(this.completed.snapshot());
    return this.completed.subscribe(() => listener(this.completed.snapshot()));
  }
  observeFailure(listener: (failure: Error | null) => void): Unsubscribe {
    listener(this.failure.snapshot());
    return this.failure.subscribe(() => listener(this.failure.snapshot()));
  }
  async dispose() {
    this.log.push('dispose');
    this.disposed = true;
  }
  setCompleted(completed: boolean) {
    this.completed.set(completed);
  }
  /** The current source's playback stops short, as a decode error or a lost output would. */
  fail(error: Error = new Error('audio could not be played (3)')) {
    this.failure.set(error);
  }
}
