// `npm run build:web` after the QR reader's WebAssembly is in place: Expo's web export with the
// arguments given (`npm run build:web -- --output-dir <dir> --clear`), then the brotli and gzip
// copies of its text files that the local server sends to browsers that take them.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

import { precompress } from '../dev_server/precompress';

const root = join(__dirname, '..');

/** The export's folder: the last `--output-dir` given wins, as with Expo's own parsing. */
export function outputDirOf(args: string[]): string {
  let dir = 'dist';
  args.forEach((arg, i) => {
    if (arg === '--output-dir' && i + 1 < args.length) dir = args[i + 1];
    else if (arg.startsWith('--output-dir=')) dir = arg.slice('--output-dir='.length);
  });
  return resolve(root, dir);
}

async function build(args: string[]): Promise<number> {
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', ...args],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (exported.status !== 0) return exported.status ?? 1;
  const dir = outputDirOf(args);
  const summary = await precompress(dir);
  const kib = (bytes: number) => `${Math.round(bytes / 1024)} KiB`;
  console.log(
    `precompressed ${summary.files} files in ${dir}: ${kib(summary.bytes)}, brotli ${kib(summary.br)}, gzip ${kib(summary.gzip)}`,
  );
  return 0;
}

if (require.main === module) {
  build(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
