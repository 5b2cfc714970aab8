import type { Clock } from './types';

export function createClock(): Clock {
  return {
    // Not performance.timeOrigin + performance.now(): on React Native that counts from a clock that
    // stops while the phone sleeps, so every time stamp would fall behind by the time asleep.
    nowMicros: () => Date.now() * 1000,
    monotonicMs() {
      const perf = globalThis.performance;
      return perf && typeof perf.now === 'function' ? perf.now() : Date.now();
    },
  };
}
