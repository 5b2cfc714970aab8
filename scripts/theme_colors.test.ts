/*
 * Holds the committed theme colours to what the generator functions compute from the two brand
 * colours. The file's text is compared first, then its exported schemes and duty colours, so both
 * the written source and the values the app imports are covered. Looser checks on format,
 * brightness and hue follow, which do not depend on the generator agreeing with itself.
 */
import { readFileSync } from 'node:fs';

import { DUTY_GREEN, NAVY } from '../src/app/brand_colors';
import {
  DUTY_SEED,
  GENERATED_DARK_COLORS,
  GENERATED_DARK_DUTY,
  GENERATED_LIGHT_COLORS,
  GENERATED_LIGHT_DUTY,
  THEME_SEED,
} from '../src/app/theme_colors';
import { customContainer, scheme, THEME_COLORS_FILE, themeColorsSource } from './theme_colors';

describe('the generated theme colours', () => {
  it('are what the script writes for the brand navy and green, byte for byte', () => {
    // A failure here: run `npx tsx scripts/theme_colors.ts` and commit the result.
    expect(readFileSync(THEME_COLORS_FILE, 'utf8')).toBe(themeColorsSource(NAVY, DUTY_GREEN));
    expect(THEME_SEED).toBe(NAVY);
    expect(DUTY_SEED).toBe(DUTY_GREEN);
  });

  it('hold every colour role of the light scheme, as the library computes it', () => {
    expect(GENERATED_LIGHT_COLORS).toEqual(scheme(NAVY, 'light'));
    expect(Object.keys(GENERATED_LIGHT_COLORS)).toEqual(
      expect.arrayContaining(['primary', 'onPrimary', 'surface', 'onSurface', 'outline', 'error']),
    );
    // Six lower-case digits and no alpha pair; the slicing by position in the tests below relies
    // on this shape.
    for (const hex of Object.values(GENERATED_LIGHT_COLORS)) expect(hex).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('hold the same roles in the dark scheme, from the same seed, dark where the light is light', () => {
    expect(GENERATED_DARK_COLORS).toEqual(scheme(NAVY, 'dark'));
    // Array equality also compares order, so both schemes must list their roles in the same
    // sequence.
    expect(Object.keys(GENERATED_DARK_COLORS)).toEqual(Object.keys(GENERATED_LIGHT_COLORS));
    for (const hex of Object.values(GENERATED_DARK_COLORS)) expect(hex).toMatch(/^#[0-9a-f]{6}$/);
    // Reads the red channel alone as a measure of brightness, which does for a background close to
    // grey: "#1a1c1e" gives 26, under the dark limit of 48.
    const grey = (hex: string) => parseInt(hex.slice(1, 3), 16);
    expect(grey(GENERATED_DARK_COLORS.background)).toBeLessThan(0x30);
    expect(grey(GENERATED_LIGHT_COLORS.background)).toBeGreaterThan(0xf0);
  });

  it('hold the on-duty line in both schemes, a container pair from the green', () => {
    expect(GENERATED_LIGHT_DUTY).toEqual(customContainer(NAVY, DUTY_GREEN, 'light'));
    expect(GENERATED_DARK_DUTY).toEqual(customContainer(NAVY, DUTY_GREEN, 'dark'));
    // Green stays green: more green than red or blue in each of the four.
    for (const hex of [...Object.values(GENERATED_LIGHT_DUTY), ...Object.values(GENERATED_DARK_DUTY)]) {
      // Offsets 1, 3 and 5 skip the "#": "#1a6b3c" gives 26, 107 and 60, and 107 passes as the
      // largest.
      const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
      expect(g!).toBeGreaterThan(Math.max(r!, b!));
    }
  });

  it('follow the seeds', () => {
    // Each comparison changes one seed and holds the other still, so a difference can come only
    // from the seed under test.
    expect(themeColorsSource('#C8102E')).not.toBe(themeColorsSource(NAVY));
    // The seed is written as it was given, capitals included, unlike the computed colours.
    expect(themeColorsSource('#C8102E')).toContain("export const THEME_SEED = '#C8102E';");
    expect(themeColorsSource(NAVY, '#0000FF')).not.toBe(themeColorsSource(NAVY, DUTY_GREEN));
    expect(themeColorsSource(NAVY, '#0000FF')).toContain("export const DUTY_SEED = '#0000FF';");
  });
});
