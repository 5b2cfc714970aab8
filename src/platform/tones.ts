// The cue tones on Android and iOS: expo-audio players on the WAV files bundled with the app.
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { Tone, TonePlayer } from './types';

// Metro bundles assets that are required; the number it gives is what the player takes.
const SOURCES: Record<Tone, number> = {
  talkStart: require('../../assets/sounds/talk_start.wav') as number,
  sent: require('../../assets/sounds/talk_sent.wav') as number,
};

class NativeTonePlayer implements TonePlayer {
  private players = new Map<Tone, AudioPlayer>();

  async play(tone: Tone): Promise<void> {
    // Loaded on first use and kept: the file is local, so only the first cue waits on it.
    let player = this.players.get(tone);
    if (!player) {
      player = createAudioPlayer(SOURCES[tone]);
      this.players.set(tone, player);
    }
    // A tone that has played once rests at its end; start it from the top again.
    await player.seekTo(0);
    player.play();
  }
}

export function createTones(): TonePlayer {
  return new NativeTonePlayer();
}
