/*
 * Measures the colours of both schemes and compares them with the generated and brand colours they
 * are built from. A role name is looked up in the theme by `color`, split by `channels`, weighed
 * by `luminance`, and two such values become a ratio in `contrast`. The tables name the pairs and
 * run once for each scheme; a pair that is in neither table is not measured, apart from the
 * floating controls, which have a test of their own.
 */
import { NAVY, SIGNAL_RED } from './brand_colors';
import { createMedicsTheme, type MedicsColors, type SchemeName } from './theme';
import {
  GENERATED_DARK_COLORS,
  GENERATED_DARK_DUTY,
  GENERATED_LIGHT_COLORS,
  GENERATED_LIGHT_DUTY,
} from './theme_colors';

/** A colour as "#rrggbb" or "rgb(r, g, b)", as its three channels 0-255. */
function channels(color: string): [number, number, number] {
  // Only six-digit hex and plain `rgb()` are read. Forms such as "#fff" or "rgba(0, 0, 0, 0.5)"
  // throw, since a see-through colour has no contrast until it is known what lies beneath it.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
  const rgb = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(color);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  throw new Error(`not an opaque colour: ${color}`);
}

/** The relative luminance of WCAG 2. */
function luminance(color: string): number {
  // Undoes the screen's gamma, with a straight line for the darkest values and a power curve
  // above: channel 128 is 0.502 of full and comes out at about 0.216.
  const [r, g, b] = channels(color).map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so black gives 0 and white 1. Green counts most and blue least.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of WCAG 2, from 1 to 21. */
function contrast(a: string, b: string): number {
  // The lighter one goes first, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * The elevation colours sit in an object inside the colours, so the two levels used here get
 * dotted names of their own.
 */
type Role = keyof MedicsColors | 'elevation.level2' | 'elevation.level3';

function color(colors: MedicsColors, role: Role): string {
  if (role === 'elevation.level2') return colors.elevation.level2;
  if (role === 'elevation.level3') return colors.elevation.level3;
  const value = colors[role];
  // `MedicsColors` also has keys without a colour string, such as `elevation` itself or a
  // `floatingRing` of null; naming one in a table fails with its name.
  if (typeof value !== 'string') throw new Error(`${role} is no colour`);
  return value;
}

/** Text and what it is written on, as the screens draw them: at least 4.5:1. */
const TEXT: [Role, Role, string][] = [
  ['onBackground', 'background', 'the screens'],
  ['onSurface', 'surface', 'the app bar, the sheet, field text'],
  ['onSurfaceVariant', 'surface', 'help text, row details, field labels'],
  ['primary', 'surface', 'outlined and text buttons'],
  ['onPrimary', 'primary', 'filled buttons'],
  ['onErrorContainer', 'errorContainer', 'the sign-in error panel'],
  ['onError', 'error', 'the no-connection banner, a failed talk'],
  ['onDutyContainer', 'dutyContainer', 'the on-duty line'],
  ['onSurfaceVariant', 'surfaceVariant', 'the off-duty line'],
  ['onSecondaryContainer', 'secondaryContainer', "the medic's own mark"],
  ['inverseOnSurface', 'inverseSurface', 'the snack bar'],
  ['surface', 'onSurface', 'tooltips'],
  ['onSurface', 'elevation.level2', 'menu items'],
  ['onSurfaceVariant', 'elevation.level2', '"listen only"'],
  ['onSurfaceVariant', 'elevation.level3', 'dialog text'],
  ['primary', 'elevation.level3', 'dialog buttons'],
  ['onFloating', 'floating', 'the talk button at rest, "Go on duty", the talk notice'],
  ['onRecording', 'recording', '"Speaking"'],
];

/** Controls, and marks that carry meaning, against what is around them: at least 3:1. */
const CONTROLS: [Role, Role, string][] = [
  ['outline', 'background', 'text field and outlined button borders'],
  ['onSurfaceVariant', 'surface', 'app bar icons, radio marks'],
  ['primary', 'background', 'filled buttons'],
  ['priority', 'elevation.level2', 'the priority mark'],
];

const SCHEMES: SchemeName[] = ['light', 'dark'];

describe.each(SCHEMES)('the %s scheme', (scheme) => {
  const { colors } = createMedicsTheme(scheme);

  // The third column only fills the test's title, to say where the pair is seen; the callback
  // leaves it out.
  it.each(TEXT)('text %s on %s (%s) has a contrast of 4.5:1 or more', (fore, back) => {
    expect(contrast(color(colors, fore), color(colors, back))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(CONTROLS)('%s against %s (%s) has a contrast of 3:1 or more', (fore, back) => {
    expect(contrast(color(colors, fore), color(colors, back))).toBeGreaterThanOrEqual(3);
  });

  it.each(['floating', 'recording'] as const)(
    'the floating control filled %s stands out from the screen by its fill or its ring',
    (fill) => {
      // A ring, where there is one, is the control's edge.
      const edge = colors.floatingRing ?? colors[fill];
      // The light scheme has no ring, so each fill is measured itself. In the dark one the ring is
      // measured for both, whatever the fill.
      expect(contrast(edge, colors.background)).toBeGreaterThanOrEqual(3);
    },
  );
});

describe('the schemes', () => {
  it('are the generated ones, light with the brand navy and red pinned', () => {
    const light = createMedicsTheme('light');
    const dark = createMedicsTheme('dark');
    expect(light.dark).toBe(false);
    expect(dark.dark).toBe(true);
    // The pinned colours follow the spread and so replace the generated primary and secondary in
    // what is expected, in the same order as the theme builds them.
    expect(light.colors).toMatchObject({ ...GENERATED_LIGHT_COLORS, primary: NAVY, secondary: SIGNAL_RED });
    expect(dark.colors).toMatchObject(GENERATED_DARK_COLORS);
    // The duty colours come from constants of their own, which the comparison above does not
    // cover.
    expect([light.colors.dutyContainer, light.colors.onDutyContainer]).toEqual([
      GENERATED_LIGHT_DUTY.container,
      GENERATED_LIGHT_DUTY.onContainer,
    ]);
    expect([dark.colors.dutyContainer, dark.colors.onDutyContainer]).toEqual([
      GENERATED_DARK_DUTY.container,
      GENERATED_DARK_DUTY.onContainer,
    ]);
  });

  it('keep the recording red and the navy of the talk button in both', () => {
    for (const scheme of SCHEMES) {
      expect(createMedicsTheme(scheme).colors).toMatchObject({
        recording: SIGNAL_RED,
        onRecording: '#FFFFFF',
        floating: NAVY,
        onFloating: '#FFFFFF',
      });
    }
  });

  it('the contrast is worked out as WCAG 2 has it: black on white is 21, a colour on itself 1', () => {
    // Black on white is (1 + 0.05) / (0 + 0.05) = 21. Both orders are tried because `contrast`
    // sorts its arguments, and closeness is enough for a floating-point division.
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrast(SIGNAL_RED, SIGNAL_RED)).toBe(1);
    // A known pair: #767676 on white is the lightest grey that passes 4.5:1.
    expect(contrast('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
  });
});
