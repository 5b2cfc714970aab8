import type { Haptics } from './types';

export class FakeHaptics implements Haptics {
  /** The fake clock's time (ms) of every buzz. */
  buzzes: number[] = [];
  async buzz() {
    this.buzzes.push(Date.now());
  }
}
