/*
 * Checks the delivery counts at two levels. Hand-built clip outcomes go straight into figuresOf
 * and listenFiguresOf, which pins the counting rules without a server or a child process. Then
 * whole scenarios go through runDelivery, and the counts it returns are held against each other
 * rather than against fixed totals, so a scenario can gain talks without new numbers here. The
 * later tests trust the counting that the earlier ones check.
 */
import {
  PROBE_SCENARIOS,
  BUSY_SCENARIO,
  figuresOf,
  LISTEN_SCENARIOS,
  listenFiguresOf,
  runDelivery,
  type ClipOutcome,
  type ListenFigures,
} from './delivery';
import type { ClipRecord } from './support/delivery_listener';

function outcome(id: number, finalizedAtMs: number, clip?: Partial<ClipRecord>): ClipOutcome {
  return {
    id,
    listened: true,
    finalizedAtMs,
    clip: clip && {
      id,
      epoch: 0,
      firstLoadAtMs: 0,
      loads: 1,
      starts: 1,
      ends: 1,
      cuts: 0,
      fails: 0,
      ...clip,
    },
  };
}

describe('delivery figures', () => {
  // In the last case clip 1 finished uploading at 10 but loaded at 40, while clip 2 finished at 20
  // and loaded at 21: the higher id was ready later yet played sooner, so clip 1 is out of order.
  // In the case before it clip 1 finished at 30, after clip 2, so it is only a late arrival.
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
    // Only the fields a case names are compared; the other counts go unchecked.
    expect(figuresOf(outcomes)).toMatchObject(expected);
  });
});

describe('listen-side figures', () => {
  // A clip given in `extra` replaces the whole record, so the cases that change one time spread
  // the default clip first.
  const heard = (id: number, extra: Partial<ClipOutcome> = {}) => ({ ...outcome(id, 10, {}), ...extra });
  const unheard = (id: number, extra: Partial<ClipOutcome> = {}) => ({
    ...outcome(id, 10),
    clip: undefined,
    ...extra,
  });
  // What was told is capped at what was never played: one unheard clip with 5 told gives min(1, 5)
  // = 1 told and 0 untold. Lateness is strict: a start at 30,001 ms counts, one at exactly 30,000
  // ms does not.
  it.each<[string, ClipOutcome[], number, Partial<ListenFigures>]>([
    [
      'a clip never played is untold unless the service told of one missed',
      [heard(1), unheard(2), unheard(3)],
      1,
      { clips: 3, playedOnce: 1, neverUntold: 1, missedTold: 1 },
    ],
    [
      'telling of more missed than there were covers only those',
      [unheard(1)],
      5,
      { neverUntold: 0, missedTold: 1 },
    ],
    [
      'history played is stale; history left alone is not',
      [
        heard(1, { listened: false, history: true }),
        unheard(2, { listened: false, history: true }),
        heard(3, { listened: false }),
      ],
      0,
      { clips: 0, history: 2, stalePlayed: 1 },
    ],
    [
      'a clip started more than 30 s after it was said is late; its age told or not',
      [
        heard(1, { saidAtMs: 0, clip: { ...heard(1).clip!, firstLoadAtMs: 30_001 }, ageTold: 31 }),
        heard(2, { saidAtMs: 0, clip: { ...heard(2).clip!, firstLoadAtMs: 45_000 }, ageTold: null }),
        heard(3, { saidAtMs: 0, clip: { ...heard(3).clip!, firstLoadAtMs: 30_000 } }),
      ],
      0,
      { late: 2, lateWithAge: 1 },
    ],
  ])('%s', (_case, outcomes, missedTold, expected) => {
    expect(listenFiguresOf(outcomes, missedTold)).toMatchObject(expected);
  });
});

describe('delivery under faults', () => {
  it("plays every clip of the listener's channel once, whole and in order, and nothing of the other", async () => {
    const run = await runDelivery(BUSY_SCENARIO);

    // The faults took place: failed requests beyond the outage, late arrivals, talk on both channels.
    expect(run.result.failedRequests).toBeGreaterThan(12);
    expect(run.result.pushWakes).toBeGreaterThan(0);
    expect(run.listened.lateArrivals).toBeGreaterThan(0);
    // With no clips on the other channel, the checks that none of them played would pass on
    // nothing.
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
    // A clip that started but neither ended nor was cut is in none of the three counts above; this
    // catches it.
    expect(run.other.neverPlayed).toBe(run.other.finalized);
  }, 120_000);
});

describe('the listen side under bursts, outages, switches and history', () => {
  it.each(LISTEN_SCENARIOS.map((scenario) => [scenario.name, scenario] as const))(
    '%s: none played twice, none missed untold, no history played, each late one with its age',
    async (_name, scenario) => {
      const { listen } = await runDelivery(scenario);

      // Each case has what makes it hard: late clips, or history on the channel.
      expect(listen.late + listen.history).toBeGreaterThan(0);
      // Told clips are the only ones allowed to go unplayed: of 61 clips with 5 told, 56 must be
      // heard whole.
      expect(listen).toMatchObject({
        playedOnce: listen.clips - listen.missedTold,
        playedTwice: 0,
        neverUntold: 0,
        stalePlayed: 0,
        lateWithAge: listen.late,
      });
    },
    120_000,
  );
});

describe("the probe's cases: every clip heard, or the medic told", () => {
  it.each(PROBE_SCENARIOS.map((scenario) => [scenario.name, scenario] as const))(
    '%s: none never played untold, none twice',
    async (_name, scenario) => {
      const { listen } = await runDelivery(scenario);

      expect(listen).toMatchObject({ neverUntold: 0, playedTwice: 0 });
      // A clip started once but not finished is in neither term, so it breaks the sum. Clips told
      // as unplayable count as told, which is how the player that fails every clip can pass with
      // nothing heard.
      expect(listen.playedOnce + listen.missedTold).toBe(listen.clips);
      // Without a "Date" header, and with the channel's newest unknown when the duty began, a
      // talk that ended less than the newest listed one's age before it cannot be told from one
      // said on duty: it plays rather than risk dropping one said on duty.
      expect(listen.stalePlayed).toBeLessThanOrEqual(scenario.noDateHeader ? 1 : 0);
    },
    120_000,
  );
});
