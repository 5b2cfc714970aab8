// The audio player on Android: one expo-audio player, reused for every source.
import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioMode,
  type AudioPlayer as ExpoAudioPlayer,
  type AudioStatus,
} from 'expo-audio';

import { debugFailure } from '../log';
import { Store } from '../../store/store';
import type { Unsubscribe } from '../unsubscribe';
import type { AudioPlayer, CrewAudioProbe } from './types';

/** A source that has not loaded by then never will: the caller moves on. */
export const LOAD_TIME_LIMIT_MS = 20_000;

interface PendingLoad {
  /** Set once a status after `replace` reported the source as not loaded yet. */
  sawUnloaded: boolean;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

class NativeAudioPlayer implements AudioPlayer {
  private player: ExpoAudioPlayer | null = null;
  private subscription: { remove(): void } | null = null;
  private audioMode: Promise<void> | null = null;
  private pending: PendingLoad | null = null;
  private disposed = false;
  /** Completion is only believed after `play` of the current source. */
  private playRequested = false;
  // The player stops reporting the end once it has reported it: remember it until the next source.
  private readonly completed = new Store(false);
  private readonly failure = new Store<Error | null>(null);

  async setUrl(url: string): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    await this.ensureAudioMode();
    if (this.disposed) throw new Error('player disposed');
    const player = this.ensurePlayer();
    this.settlePending(new Error('source replaced'));
    this.playRequested = false;
    this.setCompleted(false);
    this.failure.set(null);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.settlePending(new Error(`audio not loaded within ${LOAD_TIME_LIMIT_MS} ms`));
      }, LOAD_TIME_LIMIT_MS);
      this.pending = { sawUnloaded: false, resolve, reject, timer };
      try {
        player.replace({ uri: url });
      } catch (error) {
        this.settlePending(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async play(): Promise<void> {
    if (this.disposed || !this.player) throw new Error('nothing to play');
    this.playRequested = true;
    this.player.play();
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
    this.settlePending(new Error('player disposed'));
    this.completed.unsubscribeAll();
    this.failure.unsubscribeAll();
    this.subscription?.remove();
    this.subscription = null;
    const player = this.player;
    this.player = null;
    player?.remove();
  }

  private ensurePlayer(): ExpoAudioPlayer {
    if (!this.player) {
      const player = createAudioPlayer(null);
      this.subscription = player.addListener('playbackStatusUpdate', (status) => this.onStatus(status));
      this.player = player;
    }
    return this.player;
  }

  /** Playback has to go on from the foreground service, with the screen off. */
  private ensureAudioMode(): Promise<void> {
    if (!this.audioMode) {
      // The same mode the recorder sets: a mode without recording would cut off a clip being recorded.
      const mode: Partial<AudioMode> = {
        allowsRecording: true,
        shouldPlayInBackground: true,
        playsInSilentMode: true,
        interruptionMode: 'duckOthers',
      };
      // The web typings want a whole mode, but this file never runs in a browser.
      this.audioMode = setAudioModeAsync(mode as AudioMode).catch((error: unknown) => {
        // Playback may still work without it, though perhaps not with the screen off; try again
        // with the next source.
        debugFailure('audio mode not set: ', error);
        this.audioMode = null;
      });
    }
    return this.audioMode;
  }

  private onStatus(status: Partial<AudioStatus>): void {
    const pending = this.pending;
    if (pending) {
      if (status.error) {
        this.settlePending(new Error(status.error));
      } else if (!status.isLoaded) {
        pending.sawUnloaded = true;
      } else if (pending.sawUnloaded) {
        // A loaded status before the player took up the new source belongs to the old one.
        this.settlePending(null);
      }
    }
    // ExoPlayer's errors after the load (a decoder or audio output that fails) come as a status
    // with only "error"; a clip that failed is not heard, whatever status follows.
    if (status.error && this.playRequested && !this.pending && this.failure.snapshot() === null) {
      this.failure.set(new Error(`audio could not be played (${status.error})`));
    }
    if (status.didJustFinish && this.playRequested && !this.pending && this.failure.snapshot() === null) {
      this.setCompleted(true);
    }
  }

  private settlePending(error: Error | null): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private setCompleted(completed: boolean): void {
    this.completed.set(completed);
  }
}

export function createPlayer(): AudioPlayer {
  return new NativeAudioPlayer();
}

/** Android decodes AAC in MPEG-4 on every device the app runs on. */
export const probeCrewAudio: CrewAudioProbe = async () => true;
