import { createClock } from './index';

/**
 * React Native's `performance`: `now()` counts on a clock that stands still while the phone sleeps,
 * from the moment the JavaScript context started, and `timeOrigin` is the wall time of that moment.
 */
function reactNativePerformance() {
  const state = { monotonic: 5_000, origin: Date.now() - 5_000 };
  const performance = {
    get timeOrigin() {
      return state.origin;
    },
    now: () => state.monotonic,
  };
  return {
    performance,
    /** Awake: both clocks move. */
    awake(ms: number) {
      state.monotonic += ms;
      jest.setSystemTime(Date.now() + ms);
    },
    /** Asleep: only the wall clock moves. */
    asleep(ms: number) {
      jest.setSystemTime(Date.now() + ms);
    },
  };
}

describe('the device clock', () => {
  const realPerformance = globalThis.performance;
  let phone: ReturnType<typeof reactNativePerformance>;

  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2026-12-19T21:00:00Z') });
    phone = reactNativePerformance();
    Object.defineProperty(globalThis, 'performance', { value: phone.performance, configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(globalThis, 'performance', { value: realPerformance, configurable: true });
    jest.useRealTimers();
  });

  it('tells the wall time after the phone slept, and measures only the time awake', () => {
    const clock = createClock();
    const startedAt = clock.monotonicMs();

    phone.awake(2_000);
    phone.asleep(10 * 60_000);
    phone.awake(3_000);

    expect(clock.nowMicros()).toBe(Date.parse('2026-12-19T21:10:05Z') * 1000);
    expect(clock.monotonicMs() - startedAt).toBe(5_000);
  });

  it('keeps measuring forward when the wall clock is set back', () => {
    const clock = createClock();
    const startedAt = clock.monotonicMs();
    phone.awake(1_000);
    jest.setSystemTime(Date.now() - 60 * 60_000);

    expect(clock.monotonicMs() - startedAt).toBe(1_000);
    expect(clock.nowMicros()).toBe(Date.parse('2026-12-19T20:00:01Z') * 1000);
  });
});
