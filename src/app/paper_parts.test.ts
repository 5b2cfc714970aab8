// The app gets Paper through src/app/paper_parts.js (see there): every name the app imports from
// 'react-native-paper' must be there, each the very module that Paper's index exports under it,
// and nothing more.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const PAPER = join(ROOT, 'node_modules', 'react-native-paper', 'lib', 'module');
const DEEP = 'react-native-paper/lib/module/';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The values (not types) that a file imports from 'react-native-paper'. */
function importedNames(source: string): string[] {
  const names: string[] = [];
  for (const match of source.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g)) {
    if (match[1]) continue;
    for (const part of match[2].split(',')) {
      const name = part.trim();
      if (name && !name.startsWith('type ')) names.push(name.split(/\s+as\s+/)[0]);
    }
  }
  return names;
}

/** `export { default as X } from '…'` and `export { X, Y } from '…'`: each name with what it is. */
function reExports(source: string, resolve: (from: string) => string): Map<string, string> {
  const out = new Map<string, string>();
  for (const match of source.matchAll(/export\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
    for (const part of match[1].split(',')) {
      const [imported, exported = imported] = part.trim().split(/\s+as\s+/);
      if (imported) out.set(exported, `${resolve(match[2])}#${imported}`);
    }
  }
  return out;
}

/** What Paper's index exports, as module and name, following its `export *` one level down. */
function paperIndex(): Map<string, string> {
  const inPaper = (from: string) => from.replace(/^\.\//, '');
  const index = readFileSync(join(PAPER, 'index.js'), 'utf8');
  const out = reExports(index, inPaper);
  for (const [, from] of index.matchAll(/export\s*\*\s*from\s*'([^']+)'/g)) {
    const dir = inPaper(from);
    const file = existsSync(join(PAPER, `${dir}.js`)) ? `${dir}.js` : join(dir, 'index.js');
    const star = readFileSync(join(PAPER, file), 'utf8');
    for (const [name] of reExports(star, (f) => f)) out.set(name, `${dir}#${name}`);
  }
  return out;
}

const parts = reExports(readFileSync(join(__dirname, 'paper_parts.js'), 'utf8'), (from) => {
  expect(from.startsWith(DEEP)).toBe(true);
  return from.slice(DEEP.length);
});

describe("the app's parts of Paper", () => {
  it('are every name the app imports from Paper, and no other', () => {
    const used = new Map<string, string[]>();
    for (const file of sourceFiles(join(ROOT, 'src'))) {
      for (const name of importedNames(readFileSync(file, 'utf8'))) {
        used.set(name, [...(used.get(name) ?? []), relative(ROOT, file)]);
      }
    }
    expect(used.size).toBeGreaterThan(0);
    expect([...parts.keys()].sort()).toEqual([...used.keys()].sort());
  });

  it("are each the module and name that Paper's index exports under that name", () => {
    const index = paperIndex();
    for (const [name, source] of parts) expect([name, source]).toEqual([name, index.get(name)]);
  });

  it('reads imports as the app writes them', () => {
    expect(
      importedNames(
        "import { Button, type MD3Theme, Text as PaperText } from 'react-native-paper';\n" +
          "import type { MD3Theme as T } from 'react-native-paper';\nimport { View } from 'react-native';",
      ),
    ).toEqual(['Button', 'Text']);
  });
});
