// The replay player on Android: an expo-audio player of its own, apart from the duty
// service's, reporting its position a few times a second.
import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioMode,
  type AudioPlayer as ExpoAudioPlayer,
  type AudioStatus,
} from 'expo-audio';

import { LOAD_TIME_LIMIT_MS, ProgressReporter } from './progress';
import type { Unsubscribe } from '../unsubscribe';
import type { PlaybackProgress, ReplayPlayer } from './types';

const UPDATE_INTERVAL_MS = 250;

// As the duty service's player: a mode without recording would cut off a clip being recorded.
const AUDIO_MODE: Partial<AudioMode> = {
  allowsRecording: true,
  shouldPlayInBackground: true,
  playsInSilentMode: true,
  interruptionMode: 'duckOthers',
};

class NativeReplayPlayer implements ReplayPlayer {
  private player: ExpoAudioPlayer | null = null;
  private subscription: { remove(): void } | null = null;
  private readonly reporter = new ProgressReporter();
  private disposed = false;
  /** Statuses count only once the current source is in the player; earlier ones tell of the old one. */
  private sourceReplaced = false;

  async play(url: string): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    const run = this.reporter.begin();
    const started = this.reporter.waitFor(run, LOAD_TIME_LIMIT_MS);
    this.sourceReplaced = false;
    this.player?.pause();
    try {
      // The web typings want a whole mode, but this file never runs in a browser.
      // A mode refused leaves the one set before, and the replay plays in that.
      await setAudioModeAsync(AUDIO_MODE as AudioMode).catch(() => undefined);
      // A stop or a newer source while the mode was being set has ended this run.
      if (!this.disposed && this.reporter.isCurrent(run)) {
        const player = this.ensurePlayer();
        player.replace({ uri: url });
        this.sourceReplaced = true;
        player.play();
      }
    } catch (error) {
      this.reporter.fail(run, error);
    }
    await started;
  }

  stop(): void {
    this.reporter.stop();
    try {
      this.player?.pause();
    } catch {
      // A player that will not pause is about to be replaced or removed anyway.
    }
  }

  observe(listener: (progress: PlaybackProgress) => void): Unsubscribe {
    return this.reporter.observe(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    this.reporter.clear();
    this.subscription?.remove();
    this.subscription = null;
    const player = this.player;
    this.player = null;
    player?.remove();
  }

  private ensurePlayer(): ExpoAudioPlayer {
    if (!this.player) {
      const player = createAudioPlayer(null, { updateInterval: UPDATE_INTERVAL_MS });
      this.subscription = player.addListener('playbackStatusUpdate', (status) => this.onStatus(status));
      this.player = player;
    }
    return this.player;
  }

  private onStatus(status: Partial<AudioStatus>): void {
    if (!this.sourceReplaced) return;
    const duration =
      typeof status.duration === 'number' && status.duration > 0 ? status.duration * 1000 : null;
    const position = typeof status.currentTime === 'number' ? status.currentTime * 1000 : 0;
    if (status.error) this.reporter.failCurrent(new Error(status.error));
    else if (status.didJustFinish) this.reporter.ended(duration);
    else if (status.isLoaded && status.playing) this.reporter.sounding(position, duration);
    else this.reporter.moved(position, duration);
  }
}

export function createReplayPlayer(): ReplayPlayer {
  return new NativeReplayPlayer();
}
