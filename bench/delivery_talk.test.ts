/*
 * Checks the delivery bench at two levels. Hand-made outcomes go through the two counting
 * functions, which need no server or app. The fault runs then drive the app in a child process
 * through the faulty link, and their totals are held against the goals. Those runs also assert
 * that faults and restarts took place, since a run without them would meet the goals trivially.
 */
import {
  chaosFiguresOf,
  runTalkChaos,
  runTalkDelivery,
  TALK_FAULTS,
  talkFiguresOf,
  type ChaosOutcome,
  type TalkOutcome,
} from './delivery_talk';

/**
 * The fault is fixed because talkFiguresOf never reads it.
 */
const outcome = (copies: number, toldNotSent = false): TalkOutcome => ({
  fault: 'none',
  copies,
  toldNotSent,
});

describe('talk delivery figures', () => {
  // Figures can overlap: one copy with toldNotSent counts in both deliveredOnce and
  // toldNotSentDelivered.
  it.each<[string, TalkOutcome[], Partial<ReturnType<typeof talkFiguresOf>>]>([
    ['delivered once', [outcome(1)], { talks: 1, deliveredOnce: 1, deliveredTwice: 0, lostSilently: 0 }],
    ['a second copy', [outcome(2)], { deliveredOnce: 0, deliveredTwice: 1 }],
    ['lost, and the medic told', [outcome(0, true)], { lostWithNotice: 1, lostSilently: 0 }],
    ['lost without a word', [outcome(0)], { lostWithNotice: 0, lostSilently: 1 }],
    ['delivered, and told "Not sent"', [outcome(1, true)], { deliveredOnce: 1, toldNotSentDelivered: 1 }],
  ])('%s', (_case, outcomes, expected) => {
    expect(talkFiguresOf(outcomes)).toMatchObject(expected);
  });
});

describe("delivery of the medic's own talks under faults", () => {
  it('delivers every talk once: none twice, none lost, none told "Not sent" once delivered', async () => {
    const run = await runTalkDelivery(1);

    // The faults took place: each kind once, three of them with a restart of the app.
    expect(run.rows.map((row) => [row.fault, row.figures.talks])).toEqual(
      TALK_FAULTS.map(([fault]) => [fault, 1]),
    );
    expect(run.restarts).toBe(3);
    // The link counts refused finalizes too, so no_connection alone adds at least two: the refused
    // upload and its resend.
    expect(run.finalizes).toBeGreaterThan(run.total.talks);
    expect(run.total).toEqual({
      talks: TALK_FAULTS.length,
      deliveredOnce: TALK_FAULTS.length,
      deliveredTwice: 0,
      lostWithNotice: 0,
      lostSilently: 0,
      toldNotSentDelivered: 0,
    });
    // An outbox that does not parse to a list counts as one entry, so 0 also rules out a corrupt
    // store.
    expect({ entries: run.entriesLeft, files: run.filesLeft }).toEqual({ entries: 0, files: 0 });
  }, 120_000);
});

describe('the chaos run', () => {
  const talk = (fields: Partial<ChaosOutcome>): ChaosOutcome => ({
    copies: 1,
    killedBeforeRelease: false,
    toldSent: false,
    toldNotSent: false,
    toldNotSaved: false,
    faults: [],
    ...fields,
  });

  it.each<[string, ChaosOutcome, Partial<ReturnType<typeof chaosFiguresOf>>]>([
    ['once', talk({ toldSent: true }), { once: 1, twice: 0, toldSentNotDelivered: 0 }],
    ['twice', talk({ copies: 2 }), { once: 0, twice: 1 }],
    ['lost untold', talk({ copies: 0 }), { lostSilently: 1 }],
    [
      'lost to a kill before the release',
      talk({ copies: 0, killedBeforeRelease: true }),
      { lostSilently: 0, lostToKill: 1 },
    ],
    [
      'lost, told it is not saved',
      talk({ copies: 0, toldNotSaved: true }),
      { lostSilently: 0, lostWithNotice: 1 },
    ],
    ['"Not sent", delivered', talk({ toldNotSent: true }), { toldNotSentDelivered: 1 }],
    ['"Sent", not delivered', talk({ copies: 0, toldSent: true }), { toldSentNotDelivered: 1 }],
  ])('counts a talk %s', (_case, outcome, expected) => {
    expect(chaosFiguresOf([outcome])).toMatchObject(expected);
  });

  it('meets every goal on a schedule of faults: none twice, none lost untold, none told wrong', async () => {
    // The seed fixes the random stream, but the link draws from it per request, so the schedule
    // also depends on how many requests the app makes.
    const { outcomes, restarts } = await runTalkChaos(40, 5);
    const figures = chaosFiguresOf(outcomes);
    expect(restarts).toBeGreaterThan(0);
    expect(outcomes.some((o) => o.faults.length > 0)).toBe(true);
    expect(figures).toMatchObject({
      twice: 0,
      lostSilently: 0,
      toldNotSentDelivered: 0,
      toldSentNotDelivered: 0,
    });
    // Every talk is once, twice or in one of three lost groups; with twice and lostSilently at 0,
    // these three must cover all 40.
    expect(figures.once + figures.lostToKill + figures.lostWithNotice).toBe(40);
  }, 300_000);
});
