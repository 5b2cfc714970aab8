import { readFileSync } from 'node:fs';

import { NAVY } from '../src/main/brand_colors';
import { GENERATED_LIGHT_COLORS, THEME_SEED } from '../src/main/theme_colors';
import { lightScheme, THEME_COLORS_FILE, themeColorsSource } from './theme_colors';

describe('the generated theme colours', () => {
  it('are what the script writes for the brand navy, byte for byte', () => {
    // A failure here: run `npx tsx scripts/theme_colors.ts` and commit the result.
    expect(readFileSync(THEME_COLORS_FILE, 'utf8')).toBe(themeColorsSource(NAVY));
    expect(THEME_SEED).toBe(NAVY);
  });

  it('hold every colour role of the light scheme, as the library computes it', () => {
    expect(GENERATED_LIGHT_COLORS).toEqual(lightScheme(NAVY));
    expect(Object.keys(GENERATED_LIGHT_COLORS)).toEqual(
      expect.arrayContaining(['primary', 'onPrimary', 'surface', 'onSurface', 'outline', 'error']),
    );
    for (const hex of Object.values(GENERATED_LIGHT_COLORS)) expect(hex).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('follow the seed', () => {
    expect(themeColorsSource('#C8102E')).not.toBe(themeColorsSource(NAVY));
    expect(themeColorsSource('#C8102E')).toContain("export const THEME_SEED = '#C8102E';");
  });
});
