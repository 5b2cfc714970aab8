/*
 * Renders the icons afresh from the emblem once, then compares the committed PNG files with that
 * rendering and inspects its raw pixels. Color and shape checks read the rendering in memory, so
 * they speak for the files only together with the byte comparison.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_FILES, readEmblem, renderIcons } from '../../scripts/make-icons';

const icons = renderIcons(readEmblem());

function pixels(file: (typeof ICON_FILES)[number]) {
  const { rgba, size } = icons[file];
  // Pixels lie row by row, four bytes each: in an image 10 wide, x 2 and y 1 start at byte (10 +
  // 2) * 4 = 48.
  const at = (x: number, y: number) => {
    const i = (y * size + x) * 4;
    return { r: rgba[i]!, g: rgba[i + 1]!, b: rgba[i + 2]!, a: rgba[i + 3]! };
  };
  const all = Array.from({ length: size * size }, (_, i) => at(i % size, Math.floor(i / size)));
  return { at, all, size };
}

/**
 * Any opacity above zero counts, so even a faint red edge is caught; white must be nearly opaque.
 */
const isRed = (p: { r: number; g: number; b: number; a: number }) =>
  p.a > 0 && p.r > 150 && p.g < 90 && p.b < 90;
const isWhite = (p: { r: number; g: number; b: number; a: number }) =>
  p.a > 200 && p.r > 240 && p.g > 240 && p.b > 240;

describe('the app icons', () => {
  it.each(ICON_FILES)('%s is the current rendering of assets/emblem.svg', (file) => {
    expect(readFileSync(join(__dirname, '..', '..', 'assets', file)).equals(icons[file].png)).toBe(true);
  });

  it.each(['icon.png', 'favicon.png'] as const)('%s: a white emblem on navy, and no red anywhere', (file) => {
    const { at, all, size } = pixels(file);
    expect(at(0, 0)).toEqual({ r: 0x12, g: 0x24, b: 0x36, a: 255 });
    expect(at(size - 1, size - 1)).toEqual({ r: 0x12, g: 0x24, b: 0x36, a: 255 });
    expect(all.filter(isRed)).toEqual([]);
    const white = all.filter(isWhite).length / all.length;
    expect(white).toBeGreaterThan(0.08);
    expect(white).toBeLessThan(0.5);
  });

  it('the adaptive foreground keeps its white glyph inside the circle every launcher mask keeps', () => {
    const { all, size } = pixels('adaptive-icon.png');
    // 66 of the foreground's 108 units stay visible whatever the mask's shape.
    const safeRadius = (size * 33) / 108;
    const centre = size / 2;
    // Distances run from pixel centers, hence the 0.5. At size 432 the radius is 132, and a corner
    // pixel, about 305 away, must be fully transparent.
    const outside = all.filter((p, i) => {
      const x = (i % size) + 0.5 - centre;
      const y = Math.floor(i / size) + 0.5 - centre;
      return p.a > 0 && Math.hypot(x, y) > safeRadius;
    });
    expect(outside).toEqual([]);
    expect(all.filter(isWhite).length).toBeGreaterThan(size * size * 0.05);
    expect(all.filter(isRed)).toEqual([]);
  });
});
