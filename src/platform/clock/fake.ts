import type { Clock } from './types';

export class FakeClock implements Clock {
  /** Follows Date.now() (so jest's fake timers move it) plus a sub-millisecond part. */
  extraMicros = 0;
  fixed: number | null = null;
  /** Set to hold the interval clock; otherwise it follows performance.now(), as the device's does. */
  fixedMonotonic: number | null = null;
  /** Added to the interval clock: a test moves it on alone, as when the medic holds a button. */
  monotonicAhead = 0;
  nowMicros() {
    return this.fixed ?? Date.now() * 1000 + this.extraMicros;
  }
  monotonicMs() {
    return (this.fixedMonotonic ?? performance.now()) + this.monotonicAhead;
  }
}
