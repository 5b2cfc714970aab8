/*
 * Records each requested tone in call order and plays nothing.
 */
import type { Tone, TonePlayer } from './types';

export class FakeTones implements TonePlayer {
  played: Tone[] = [];
  async play(tone: Tone) {
    this.played.push(tone);
  }
}
