// The sizes of the web and Android bundles beside those of the blank baseline app.
import { readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { AppServer } from '../e2e/support/app_server';
import { closeSharedAppServer, sharedAppServer } from './support/app';
import { appAndroidBundle, baselineBundle, type BundlePlatform, webBundleFiles } from './support/bundles';
import { kib, printTable } from './support/table';

/** The most each bundle may weigh against the baseline's, raw. */
const GOALS: Record<BundlePlatform, number> = { web: 1.25, android: 1.1 };

/**
 * Raw size on disk, the figure the goals are checked against; an empty list gives 0.
 */
function bytesOf(files: string[]): number {
  return files.reduce((sum, f) => sum + statSync(f).size, 0);
}

/** The scripts that index.html loads: what a first visit fetches before any chunk loaded on demand. */
export function entryScripts(webDir: string, files: string[]): string[] {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  // The slash and the closing quote pin the whole file name: `a.js` matches `"/js/a.js"` but not
  // `"/js/data.js"`. It relies on double-quoted paths with nothing after the name.
  return files.filter((file) => html.includes(`/${basename(file)}"`));
}

/**
 * A server passed in stays open for its caller; without one, the shared server is used and closed
 * at the end.
 */
export async function main(server?: AppServer): Promise<void> {
  const own = server === undefined;
  try {
    const app = server ?? (await sharedAppServer());
    const rows: (string | number)[][] = [];
    const notes: string[] = [];
    const row = (what: string, files: string[], from: string, ratio: string, goal: string) => {
      // Each file is compressed on its own, as separate replies would be, so the sum is not that
      // of one joint archive.
      const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
      rows.push([what, files.length, kib(bytesOf(files)), kib(gzip), from, ratio, goal]);
    };
    const compare = async (
      platform: BundlePlatform,
      what: string,
      ours: () => Promise<{ label: string; files: string[]; from: string }[]>,
    ) => {
      // A failed build or read on one platform becomes a note under the table, so the other
      // platform is still measured.
      try {
        const parts = await ours();
        const baseline = await baselineBundle(platform);
        for (const part of parts) {
          const ratio = bytesOf(part.files) / bytesOf(baseline);
          const goal = GOALS[platform];
          // The unrounded ratio is compared: on Android, 1.125 against 1.1 gives "missed by
          // 0.025x".
          const verdict = ratio <= goal ? 'met' : `missed by ${(ratio - goal).toFixed(3)}x`;
          row(
            `${what}: app${part.label}`,
            part.files,
            part.from,
            `${ratio.toFixed(3)}x`,
            `${goal}x, ${verdict}`,
          );
        }
        row(`${what}: blank baseline app`, baseline, 'bench/baseline_app built by this run', '1x', '');
      } catch (error) {
        notes.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
      }
    };

    await compare('web', 'web JavaScript', async () => {
      // The first-load row is a subset of this list, and both are held against the same whole
      // baseline.
      const all = webBundleFiles(app.webDir);
      const from = "this run's web build";
      return [
        { label: ', first load', files: entryScripts(app.webDir, all), from },
        { label: ', with the chunks loaded on demand', files: all, from },
      ];
    });
    // Built inside the callback, so that `compare` catches its failure too.
    await compare('android', 'Android Hermes bytecode', async () => [
      { label: '', files: await appAndroidBundle(), from: 'release build by this run' },
    ]);
    printTable(
      'Bundle sizes (KiB) against a blank Expo SDK 56 app that imports react-native-paper and one @expo/vector-icons family',
      ['bundle', 'files', 'raw', 'gzip -9', 'from', 'raw ratio', 'goal'],
      rows,
      [
        ...notes,
        'raw ratio: app bytes / baseline bytes, built from the same node_modules',
        "web chunks loaded on demand: the QR scanner's, fetched when the medic opens it, and the duty screen's, fetched once the sign-in screen is up",
        'Android: expo export:embed unminified, then hermesc -O -output-source-map, as a Gradle release build does',
        'gzip -9: about what a web server that compresses its replies would send',
      ],
    );
  } finally {
    if (own) await closeSharedAppServer();
  }
}

// Only a direct run sets exit code 1; an importer gets the rejection itself. Missed goals and
// failures noted by `compare` do not change the exit code.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
