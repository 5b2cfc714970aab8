import type { Unsubscribe } from '../unsubscribe';

export interface AudioPlayer {
  /** Replaces the source, preloading it; completes once it is loaded. */
  setUrl(url: string): Promise<void>;
  /** Completes when the platform has carried out the play request. */
  play(): Promise<void>;
  /**
   * Told at once of the current state, then of every change: whether the end of the item was
   * reached with no error on the way. A source that failed never counts as completed.
   */
  observeCompleted(listener: (completed: boolean) => void): Unsubscribe;
  /**
   * Told at once of the current state, then of every change: why the playback of the current
   * source stopped short (it could not be decoded, no sound output), or null while it has not.
   */
  observeFailure(listener: (failure: Error | null) => void): Unsubscribe;
  dispose(): Promise<void>;
}

/** Whether this device can play the crew's recordings (AAC in MPEG-4); null when it cannot tell. */
export type CrewAudioProbe = () => Promise<boolean | null>;
