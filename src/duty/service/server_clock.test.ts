/*
 * Checks how replies bound the server's lead over the phone, with the middle of the range as the
 * estimate. A reply's Date less its arrival is the lower bound; its Date plus one second, less its
 * sending, is the upper.
 */
import { SERVER_CLOCK_MEMORY_MS, ServerClock } from './server_clock';

describe("the server's clock from the replies' Date", () => {
  // [case, replies as (server's Date, sent at, answered at), how far the server is ahead]
  it.each<[string, [number, number, number][], number]>([
    ['none heard yet: the phone is taken as right', [], 0],
    ['one reply at once: the middle of its second', [[10_000, 0, 0]], 10_500],
    ['a slow reply leaves more room', [[10_000, 0, 400]], 10_300],
    [
      'replies at other points of the second narrow it down',
      [
        [10_000, 0, 0],
        [10_000, 400, 400],
        [11_000, 700, 700],
      ],
      10_450,
    ],
    [
      'a clock that was set: only the replies since count',
      [
        [10_000, 0, 0],
        [70_000, 1_000, 1_000],
      ],
      69_500,
    ],
    [
      'replies older than the memory no longer count',
      [
        [10_000, 0, 0],
        [10_000 + SERVER_CLOCK_MEMORY_MS, SERVER_CLOCK_MEMORY_MS + 600, SERVER_CLOCK_MEMORY_MS + 600],
      ],
      9_900,
    ],
  ])('%s', (_case, replies, ahead) => {
    const clock = new ServerClock();
    // The three narrowing replies give 10000 to 11000, 9600 to 10600 and 10300 to 11300; they
    // share 10300 to 10600, whose middle is 10450.
    for (const [server, sent, received] of replies) clock.heard(server, sent, received);
    expect(clock.aheadMs).toBe(ahead);
  });
});
