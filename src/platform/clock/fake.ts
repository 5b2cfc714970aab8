import type { Clock } from './types';

export class FakeClock implements Clock {
  /** Follows Date.now() (so jest's fake timers move it) plus a sub-millisecond part. */
  extraMicros = 0;
  fixed: number | null = null;
  nowMicros() {
    return this.fixed ?? Date.now() * 1000 + this.extraMicros;
  }
}
