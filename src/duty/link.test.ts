/*
 * Pins the moment from which `linkDownAt` and `linkIsDown` count a link as down, with the last
 * success at 1,000 ms throughout.
 */
import { CONTACT_GRACE_MS, LINK_DOWN_AFTER_MS, linkDownAt, linkIsDown } from './link';

describe('the link rule', () => {
  it.each<[string, boolean, number, number]>([
    ['failing: the full limit from the last success', true, 5_000, 1_000 + LINK_DOWN_AFTER_MS],
    ['silent with contacts every 5 s: still the limit', false, 5_000, 1_000 + LINK_DOWN_AFTER_MS],
    [
      'silent with contacts every 20 s: the next contact and its grace',
      false,
      20_000,
      1_000 + 20_000 + CONTACT_GRACE_MS,
    ],
  ])('%s', (_case, failing, everyMs, downAt) => {
    // Silent at 20 s: 1,000 + max(15,000, 20,000 + 10,000) = 31,000. At 5 s both terms are 15,000.
    expect(linkDownAt(1_000, failing, everyMs)).toBe(downAt);
  });

  it('counts a failing link down from the limit on, not a moment before', () => {
    expect(linkIsDown(1_000, 1_000 + LINK_DOWN_AFTER_MS - 1)).toBe(false);
    expect(linkIsDown(1_000, 1_000 + LINK_DOWN_AFTER_MS)).toBe(true);
  });
});
