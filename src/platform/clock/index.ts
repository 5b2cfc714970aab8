import type { Clock } from './types';

export function createClock(): Clock {
  return {
    nowMicros() {
      const perf = globalThis.performance;
      if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
        return Math.floor((perf.timeOrigin + perf.now()) * 1000);
      }
      return Date.now() * 1000;
    },
  };
}
