/*
 * Drives VirtualClock directly, without install(), so the global timers stay real. Each test arms
 * timers, moves simulated time with advance() and checks which callbacks ran; callbacks run only
 * inside advance(). Most of the cases concern refresh(), whose effect depends on whether the timer
 * is armed, has fired or was cleared.
 */
import { VirtualClock } from './virtual_clock';

describe('VirtualClock', () => {
  it('fires timers in time order and repeats intervals', async () => {
    const clock = new VirtualClock(1_000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.time}`), 300);
    clock.setTimeout(() => fired.push(`a@${clock.time}`), 100);
    clock.setInterval(() => fired.push(`i@${clock.time}`), 250);
    await clock.advance(600);
    // From 1000 the clock runs to 1600, so the interval fires at 1250 and 1500, and its next turn
    // at 1750 falls outside.
    expect(fired).toEqual(['a@1100', 'i@1250', 'b@1300', 'i@1500']);
    expect(clock.time).toBe(1_600);
  });

  it('re-arms a one-shot timer that has fired when it is refreshed, as Node does', async () => {
    const clock = new VirtualClock(0);
    // A coarse clock that keeps itself going by refreshing its own timer when it fires, the way
    // fetch's internal timer wheel does.
    let ticks = 0;
    // advance() drops a one-shot timer before running it, so the refresh() inside the callback is
    // what arms it again, 500 ms on.
    const token = clock.setTimeout(() => {
      ticks += 1;
      token.refresh();
    }, 500);
    await clock.advance(10_000);
    // 10000 / 500 = 20: the firing due exactly at the end counts, and the one for 10500 stays
    // armed.
    expect(ticks).toBe(20);
    expect(clock.pending).toBe(1);
  });

  it('counts the delay again from now when an armed timer is refreshed', async () => {
    const clock = new VirtualClock(0);
    const fired: number[] = [];
    const token = clock.setTimeout(() => fired.push(clock.time), 1_000);
    await clock.advance(800);
    // Moves the due time from 1000 to 1800, so advancing to 1700 fires nothing.
    token.refresh();
    await clock.advance(900);
    expect(fired).toEqual([]);
    await clock.advance(100);
    expect(fired).toEqual([1_800]);
  });

  it.each([
    [
      'by its token',
      (clock: VirtualClock, token: ReturnType<VirtualClock['setTimeout']>) => clock.clear(token),
    ],
    [
      'by its number',
      (clock: VirtualClock, token: ReturnType<VirtualClock['setTimeout']>) => clock.clear(+token),
    ],
    ['with close()', (_clock: VirtualClock, token: ReturnType<VirtualClock['setTimeout']>) => token.close()],
  ])('never fires a cleared timer again, even when it is refreshed (cleared %s)', async (_how, clear) => {
    const clock = new VirtualClock(0);
    let fired = 0;
    const token = clock.setTimeout(() => (fired += 1), 100);
    clear(clock, token);
    token.refresh();
    await clock.advance(1_000);
    expect(fired).toBe(0);
    expect(clock.pending).toBe(0);
  });
});
