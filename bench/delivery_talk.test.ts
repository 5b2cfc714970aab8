/*
 * Checks how talks are classed by copies stored and notice given, then runs each fault once
 * through a real child process and server. The run must show restarts and repeated uploads as well
 * as clean totals, so that the totals speak for recovery.
 */
import { runTalkDelivery, TALK_FAULTS, talkFiguresOf, type TalkOutcome } from './delivery_talk';

const outcome = (copies: number, toldNotSent = false): TalkOutcome => ({
  fault: 'none',
  copies,
  toldNotSent,
});

describe('talk delivery figures', () => {
  // The delivered-yet-told figure overlaps the delivered ones, so the last case raises both.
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
    // The link counts a finalize even when it is refused or its reply dropped, so resends push the
    // count above one per talk.
    expect(run.finalizes).toBeGreaterThan(run.total.talks);
    expect(run.total).toEqual({
      talks: TALK_FAULTS.length,
      deliveredOnce: TALK_FAULTS.length,
      deliveredTwice: 0,
      lostWithNotice: 0,
      lostSilently: 0,
      toldNotSentDelivered: 0,
    });
    // An unreadable stored outbox counts as one entry, so zero means an empty or absent list.
    expect({ entries: run.entriesLeft, files: run.filesLeft }).toEqual({ entries: 0, files: 0 });
  }, 120_000);
});
