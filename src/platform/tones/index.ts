// The cue tones on Android: expo-audio players on the WAV files bundled with the app.
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { Tone, TonePlayer } from './types';

// Metro bundles assets that are required; the number it gives is what the player takes.
const SOURCES: Record<Tone, number> = {
  talkStart: require('../../../assets/sounds/talk_start.wav') as number,
  sent: require('../../../assets/sounds/talk_sent.wav') as number,
};

class NativeTonePlayer implements TonePlayer {
  private players = new Map<Tone, AudioPlayer>();

  async play(tone: Tone): Promise<void> {
    const player = this.players.get(tone);
    if (!player) {
      // Made on first use, so the duty service, which plays no cues, never loads them. A new
      // player starts as soon as its local file has loaded.
      const fresh = createAudioPlayer(SOURCES[tone]);
      this.players.set(tone, fresh);
      fresh.play();
      return;
    }
    // A tone that has played rests at its end; start it from the top again.
    await player.seekTo(0);
    player.play();
  }
}

export function createTones(): TonePlayer {
  return new NativeTonePlayer();
}
