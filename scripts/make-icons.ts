// Renders the app's icons from assets/emblem.svg: the app icon, Android's adaptive icon foreground
// (the glyph alone, shrunk into the circle that every launcher's mask keeps) and the web favicon.
// Run with `npx tsx scripts/make-icons.ts` after changing the emblem; a unit test checks the files.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const root = join(__dirname, '..');

/** Android shows the middle 72 of the foreground's 108 units and may mask all but a 66-unit circle. */
const ADAPTIVE_SCALE = 0.8;

export const ICON_FILES = ['icon.png', 'adaptive-icon.png', 'favicon.png'] as const;
export type IconFile = (typeof ICON_FILES)[number];

export function readEmblem(): string {
  return readFileSync(join(root, 'assets', 'emblem.svg'), 'utf8');
}

function withoutBackground(svg: string): string {
  const glyph = svg.match(/<g id="glyph">[\s\S]*?<\/g>/);
  if (!glyph) throw new Error('assets/emblem.svg has no <g id="glyph">');
  const shift = (512 * (1 - ADAPTIVE_SCALE)).toFixed(1);
  return svg
    .replace(/<rect id="background"[^>]*\/>/, '')
    .replace(
      glyph[0],
      `<g transform="translate(${shift} ${shift}) scale(${ADAPTIVE_SCALE})">${glyph[0]}</g>`,
    );
}

function render(svg: string, size: number) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' }).render();
}

/** Each icon file with its picture: PNG bytes, and the raw RGBA pixels for checking. */
export function renderIcons(svg: string): Record<IconFile, { png: Buffer; rgba: Buffer; size: number }> {
  const make = (source: string, size: number) => {
    const image = render(source, size);
    return { png: image.asPng(), rgba: image.pixels, size };
  };
  return {
    'icon.png': make(svg, 1024),
    'adaptive-icon.png': make(withoutBackground(svg), 1024),
    'favicon.png': make(svg, 48),
  };
}

if (require.main === module) {
  const icons = renderIcons(readEmblem());
  for (const file of ICON_FILES) writeFileSync(join(root, 'assets', file), icons[file].png);
}
