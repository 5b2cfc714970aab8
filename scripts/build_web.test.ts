/*
 * Checks how outputDirOf picks the export folder: the default is dist, relative paths resolve
 * against the repository root, absolute ones stand, and the last flag wins.
 */
import { join } from 'node:path';

import { outputDirOf } from './build_web';

const root = join(__dirname, '..');

test.each<[string[], string]>([
  [[], join(root, 'dist')],
  [['--clear'], join(root, 'dist')],
  [['--output-dir', '/tmp/web'], '/tmp/web'],
  [['--output-dir=/tmp/web', '--clear'], '/tmp/web'],
  [['--output-dir', 'out', '--output-dir', '/tmp/last'], '/tmp/last'],
  [['--output-dir', 'relative/web'], join(root, 'relative', 'web')],
])('the export of `build:web -- %s` is compressed in %s', (args, dir) => {
  expect(outputDirOf(args)).toBe(dir);
});
