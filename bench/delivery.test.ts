import { BUSY_SCENARIO, figuresOf, runDelivery, type ClipOutcome } from './delivery';
import type { ClipRecord } from './support/delivery_listener';

function outcome(id: number, finalizedAtMs: number, clip?: Partial<ClipRecord>): ClipOutcome {
  return {
    id,
    listened: true,
    finalizedAtMs,
    clip: clip && { id, firstLoadAtMs: 0, loads: 1, starts: 1, ends: 1, cuts: 0, ...clip },
  };
}

describe('delivery figures', () => {
  it.each<[string, ClipOutcome[], Partial<ReturnType<typeof figuresOf>>]>([
    [
      'whole and once, in order',
      [outcome(1, 10, { firstLoadAtMs: 11 }), outcome(2, 20, { firstLoadAtMs: 21 })],
      { finalized: 2, playedOnce: 2, playedTwice: 0, cutOff: 0, neverPlayed: 0, outOfOrder: 0 },
    ],
    [
      'a clip cut off by the next source',
      [outcome(1, 10, { ends: 0, cuts: 1 }), outcome(2, 20, { firstLoadAtMs: 21 })],
      { playedOnce: 1, cutOff: 1 },
    ],
    [
      'a clip played twice, and one never',
      [outcome(1, 10, { starts: 2, ends: 2 }), outcome(2, 20)],
      { playedOnce: 0, playedTwice: 1, neverPlayed: 1 },
    ],
    [
      'a late arrival played after a higher id is in order',
      [outcome(1, 30, { firstLoadAtMs: 31 }), outcome(2, 20, { firstLoadAtMs: 21 })],
      { lateArrivals: 1, outOfOrder: 0 },
    ],
    [
      'a clip that waited while a later, higher one played is out of order',
      [outcome(1, 10, { firstLoadAtMs: 40 }), outcome(2, 20, { firstLoadAtMs: 21 })],
      { lateArrivals: 0, outOfOrder: 1 },
    ],
  ])('%s', (_case, outcomes, expected) => {
    expect(figuresOf(outcomes)).toMatchObject(expected);
  });
});

describe('delivery under faults', () => {
  it("plays every clip of the listener's channel once, whole and in order, and nothing of the other", async () => {
    const run = await runDelivery(BUSY_SCENARIO);

    // The faults took place: failed requests beyond the outage, late arrivals, talk on both channels.
    expect(run.result.failedRequests).toBeGreaterThan(12);
    expect(run.result.pushWakes).toBeGreaterThan(0);
    expect(run.listened.lateArrivals).toBeGreaterThan(0);
    expect(run.other.finalized).toBeGreaterThan(0);
    expect(run.listened).toMatchObject({
      finalized: BUSY_SCENARIO.talks.length - run.other.finalized,
      playedOnce: run.listened.finalized,
      playedTwice: 0,
      cutOff: 0,
      neverPlayed: 0,
      outOfOrder: 0,
    });
    expect(run.other).toMatchObject({ playedOnce: 0, playedTwice: 0, cutOff: 0 });
    expect(run.other.neverPlayed).toBe(run.other.finalized);
  }, 120_000);
});
