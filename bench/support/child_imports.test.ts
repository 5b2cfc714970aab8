/*
 * Reads the TypeScript sources under bench as text, parses each with the compiler API and gathers
 * the imports and re-exports that would load a child script at run time; the first test expects to
 * find none. Since the sources are parsed and not imported, the check does not itself set off the
 * side effects it guards against. The table of single lines then runs the same check on known
 * inputs, to show which forms count as a load.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

const BENCH = join(__dirname, '..');
// Scripts run in a child process of their own: loading one replaces the process's timers,
// Date.now() and fetch with a simulated clock's, which would stall every benchmark after it.
const CHILD_SCRIPTS = ['duty_hour_service', 'delivery_listener'];

function benchFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return ['out', 'baseline_app', 'blank_app'].includes(entry.name) ? [] : benchFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Imports of a child script that load it (anything but `import type`), as "file: specifier". */
function valueImportsOfChildScripts(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) continue;
    const from = statement.moduleSpecifier;
    // A plain export of local names has no module specifier, so it loads nothing.
    if (!from || !ts.isStringLiteral(from)) continue;
    // The slash must come right before the name: './support/delivery_listener' matches,
    // './my_delivery_listener' does not.
    if (!CHILD_SCRIPTS.some((name) => from.text.endsWith(`/${name}`))) continue;
    // An import counts as types only when the whole clause is marked `type`, or when it has no
    // default name and each name in its braces is marked. A bare import has no clause, so it
    // counts as a load.
    const typeOnly = ts.isImportDeclaration(statement)
      ? statement.importClause?.isTypeOnly === true ||
        (statement.importClause !== undefined &&
          statement.importClause.name === undefined &&
          statement.importClause.namedBindings !== undefined &&
          ts.isNamedImports(statement.importClause.namedBindings) &&
          statement.importClause.namedBindings.elements.every((e) => e.isTypeOnly))
      : statement.isTypeOnly;
    if (!typeOnly) found.push(`${file}: ${from.text}`);
  }
  return found;
}

describe('benchmark modules', () => {
  it('take only types from the scripts that run in a child process', () => {
    const files = benchFiles(BENCH).filter((f) => !CHILD_SCRIPTS.some((name) => f.endsWith(`${name}.ts`)));
    // Without this, a walk that found no files would pass the check below.
    expect(files.length).toBeGreaterThan(5);
    const loads = files.flatMap((f) =>
      valueImportsOfChildScripts(relative(BENCH, f), readFileSync(f, 'utf8')),
    );
    expect(loads).toEqual([]);
  });

  it.each([
    ["import type { DutyMark } from './support/duty_hour_service';", []],
    ["import { type DutyMark, type ToChild } from './duty_hour_service';", []],
    [
      "import { RATE, type DutyMark } from './support/delivery_listener';",
      ['x.ts: ./support/delivery_listener'],
    ],
    ["import './support/duty_hour_service';", ['x.ts: ./support/duty_hour_service']],
    ["import { VirtualClock } from './virtual_clock';", []],
  ])('%s', (line, expected) => {
    expect(valueImportsOfChildScripts('x.ts', line)).toEqual(expected);
  });
});
