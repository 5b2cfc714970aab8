/*
 * Pins dutyLayout down in two ways: a table gives exact results at chosen widths, font scales and
 * icon counts, then a sweep of whole-pixel widths from 180 to 420 checks that the unfolded icons
 * fit.
 */
import { dutyLayout } from './duty_layout';

describe('dutyLayout', () => {
  it.each([
    // width, font scale, icons: folded, title below, narrow
    ['a 390 px phone', 390, 1, 5, false, false, false],
    ['a 360 px phone', 360, 1, 5, false, false, false],
    ['200 % zoom of a 390 px phone', 195, 1, 5, true, true, true],
    ['the narrowest page', 180, 1, 5, true, true, true],
    ['the largest text on a 390 px phone', 390, 2, 5, false, true, true],
    ['larger text on a 390 px phone', 390, 1.3, 5, false, false, false],
    ['no channel menu at 200 % zoom', 195, 1, 4, true, true, true],
    ['a tablet', 800, 2, 5, false, false, false],
  ])('%s', (_case, width, fontScale, icons, folded, titleBelow, narrow) => {
    expect(dutyLayout(width, fontScale, icons)).toEqual({ width, folded, titleBelow, narrow });
  });

  it('always leaves room for the icons it shows', () => {
    for (let width = 180; width <= 420; width++) {
      for (const icons of [4, 5]) {
        const layout = dutyLayout(width, 1, icons);
        const shown = layout.folded ? icons - 2 : icons;
        // At 180 px five icons fold to three, needing 16 + 3 * 48 = 160. The sizes are written out
        // rather than imported, so this check does not follow a changed constant.
        expect(16 + shown * 48).toBeLessThanOrEqual(width);
      }
    }
  });
});
