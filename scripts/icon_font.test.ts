/*
 * Holds the committed icon font and glyph map to the icon names that the app's source uses. One
 * scan of the source feeds two opposite checks, so the list can neither miss a name nor carry a
 * spare one. The files on disk are then compared with what the generator functions give for that
 * list, and with the full font. The scanner itself is tested last, on inline text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { APP_ICON_GLYPHS } from '../src/app/app_icon_glyphs';
import { APP_ICON_NAMES } from '../src/app/icons';
import {
  codePointsIn,
  FULL_FONT_FILE,
  fullGlyphMap,
  glyphsFor,
  glyphsSource,
  ICON_FONT_FILE,
  ICON_GLYPHS_FILE,
  subsetFont,
} from './icon_font';
import { iconUsesIn, iconUsesUnder } from './icon_usage';

const SRC = join(__dirname, '..', 'src');
const REGENERATE = 'add the name to src/app/icons.ts, run `npm run icons` and commit what it writes';

describe('the app icon font', () => {
  // Runs while the tests are being registered, before any of them starts, and both list checks
  // share the result.
  const uses = iconUsesUnder(SRC);

  it('has every icon the app source names', () => {
    const missing = uses.filter((use) => !(APP_ICON_NAMES as readonly string[]).includes(use.name));
    // Comparing messages with an empty list, rather than a count with 0, makes a failure print
    // each missing name, its place and the remedy.
    expect(missing.map((u) => `"${u.name}" at ${u.file}:${u.line}: ${REGENERATE}`)).toEqual([]);
    // The check would pass on an empty scan; the screens do name icons.
    expect(uses.length).toBeGreaterThan(5);
  });

  it('lists only icons that the source names, so the font stays small', () => {
    const used = new Set(uses.map((use) => use.name));
    expect(APP_ICON_NAMES.filter((name) => !used.has(name))).toEqual([]);
  });

  it('is what `npm run icons` writes for the list, glyph map and font alike', () => {
    const glyphs = glyphsFor(APP_ICON_NAMES);
    expect(readFileSync(ICON_GLYPHS_FILE, 'utf8')).toBe(glyphsSource(glyphs));
    const font = readFileSync(ICON_FONT_FILE);
    // Byte equality needs subsetFont to be repeatable: the same code points must give the same
    // bytes on each run.
    expect(font.equals(subsetFont(Object.values(glyphs)))).toBe(true);
    // A glyph can sit at more than one code point of the full set; the font keeps those with it.
    expect(codePointsIn(font)).toEqual(expect.arrayContaining(Object.values(APP_ICON_GLYPHS)));
  });

  it('keeps the glyphs of the full set, at their code points, and nothing more', () => {
    const full = fullGlyphMap();
    for (const [name, code] of Object.entries(APP_ICON_GLYPHS)) expect(full[name]).toBe(code);
    const font = readFileSync(ICON_FONT_FILE);
    // Less than a hundredth of the full file: were that 1,000,000 bytes, the subset could have
    // 9,999 at most.
    expect(font.length).toBeLessThan(readFileSync(FULL_FONT_FILE).length / 100);
  });

  it('refuses a name the full set does not have', () => {
    // A string given to toThrow must occur in the message, so the error has to name the icon it
    // could not find.
    expect(() => glyphsFor(['microphone', 'no-such-icon'])).toThrow('no-such-icon');
  });
});

describe('iconUsesIn', () => {
  it('reads the names in icon props, both arms of a condition and inside render functions', () => {
    // Mixes icon names with strings that must be left out: titles, test ids, a mode, a label, and
    // the source of an Image, whose tag does not end in "Icon".
    const text = `
      const a = <Appbar.Action icon={on ? 'broadcast' : 'broadcast-off'} testID="toggle" />;
      const b = <Menu.Item title="Pick" leadingIcon={({ color }) => (
        <View style={{ flex: 1 }}><Icon source={picked ? 'radiobox-marked' : 'radiobox-blank'} testID={\`radio-\${i}\`} /></View>
      )} />;
      const c = <AppIcon name="microphone" size={30} />;
      const d = <Button icon="qrcode-scan" mode="outlined">Scan</Button>;
      const e = <Image source={{ uri: 'https://example.org/logo.png' }} />;
      const f = <TextInput label="Your phone number" right={<TextInput.Icon icon="close" />} />;
    `;
    expect(iconUsesIn('x.tsx', text).map((use) => use.name)).toEqual([
      'broadcast',
      'broadcast-off',
      'radiobox-marked',
      'radiobox-blank',
      'microphone',
      'qrcode-scan',
      'close',
    ]);
  });
});
