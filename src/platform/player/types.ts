import type { Unsubscribe } from '../unsubscribe';

export interface AudioPlayer {
  /** Replaces the source, preloading it; completes once it is loaded. */
  setUrl(url: string): Promise<void>;
  /** Completes when the platform has carried out the play request. */
  play(): Promise<void>;
  /** Told at once of the current state, then of every change: whether the end of the item was reached. */
  observeCompleted(listener: (completed: boolean) => void): Unsubscribe;
  dispose(): Promise<void>;
}
