// Builds for the bundle-size comparison and the cold start: the app's Android bundle as a release
// build makes it, the blank baseline app (bench/baseline_app) for both platforms and the truly
// blank app (bench/blank_app) for the web, all fresh from this checkout's node_modules.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { precompress } from '../../dev_server/precompress';
import { REPO_ROOT } from '../../e2e/support/app_server';

export const BASELINE_APP_DIR = join(REPO_ROOT, 'bench', 'baseline_app');
/** The truly blank app: one Text, no UI library; the floor of a cold start. */
export const BLANK_APP_DIR = join(REPO_ROOT, 'bench', 'blank_app');
const OUT = join(REPO_ROOT, 'bench', 'out');
const BUILD_TIME_LIMIT_MS = 300_000;

export type BundlePlatform = 'android' | 'web';

/**
 * What a release build passes hermesc (React Native's Gradle plugin, BundleHermesCTask.kt): its
 * fixed arguments around the output and input, then `hermesFlags`, whose default
 * (ReactExtension.kt, left as it is by Expo's app template) is `-O -output-source-map`.
 */
export const HERMESC_FIXED_FLAGS = ['-w', '-emit-binary', '-max-diagnostic-width=80'];
export const HERMESC_DEFAULT_FLAGS = ['-O', '-output-source-map'];

export function hermescArgs(bytecodeFile: string, bundleFile: string): string[] {
  return [...HERMESC_FIXED_FLAGS, '-out', bytecodeFile, bundleFile, ...HERMESC_DEFAULT_FLAGS];
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const build = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: process.env.CI || '1' },
    });
    const output: string[] = [];
    build.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    build.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const timer = setTimeout(() => build.kill('SIGKILL'), BUILD_TIME_LIMIT_MS);
    build.on('error', reject);
    build.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} in ${cwd} failed: ${output.join('').slice(-600)}`));
    });
  });
}

/** The script files of a web export. */
export function webBundleFiles(outDir: string): string[] {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}

async function expoWebExport(projectDir: string, outDir: string): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], projectDir);
}

/** A path that node resolves as the project's Gradle build does, from react-native's or expo's package. */
function resolveFrom(request: string, from: string, projectDir: string): string {
  return require.resolve(request, { paths: [require.resolve(from, { paths: [projectDir] })] });
}

function hermescPath(projectDir: string): string {
  const bin =
    process.platform === 'darwin'
      ? 'osx-bin/hermesc'
      : process.platform === 'win32'
        ? 'win64-bin/hermesc.exe'
        : 'linux64-bin/hermesc';
  const root = dirname(resolveFrom('hermes-compiler/package.json', 'react-native/package.json', projectDir));
  return join(root, 'hermesc', bin);
}

/**
 * The Android bundle the way `./gradlew assembleRelease` makes it in a project from Expo's
 * template: `expo export:embed` without minifying (the Gradle plugin minifies only when Hermes
 * is off), then hermesc with the plugin's flags. The file the APK carries is the bytecode.
 */
async function releaseAndroidBundle(projectDir: string, outDir: string): Promise<string[]> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const entry = execFileSync(
    'node',
    ['-e', "require('expo/scripts/resolveAppEntry')", projectDir, 'android', 'absolute'],
    { cwd: projectDir, encoding: 'utf8' },
  ).trim();
  const cli = resolveFrom('@expo/cli', 'expo/package.json', projectDir);
  const bundle = join(outDir, 'index.android.bundle');
  await run(
    'node',
    [
      cli,
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--reset-cache',
      '--entry-file',
      entry,
      '--bundle-output',
      bundle,
      '--assets-dest',
      join(outDir, 'res'),
      '--sourcemap-output',
      join(outDir, 'index.android.bundle.packager.map'),
      '--minify',
      'false',
    ],
    projectDir,
  );
  const bytecode = `${bundle}.hbc`;
  await run(hermescPath(projectDir), hermescArgs(bytecode, bundle), projectDir);
  // As the plugin does: the bytecode takes the bundle's name.
  renameSync(bytecode, bundle);
  return [bundle];
}

const builds = new Map<string, Promise<string[]>>();

/** Each build once per run: the cold start and the bundle sizes share them. */
function once(key: string, build: () => Promise<string[]>): Promise<string[]> {
  let files = builds.get(key);
  if (files === undefined) {
    files = build();
    builds.set(key, files);
  }
  return files;
}

/** A reference app's web export (index.html at its root), built once per run and compressed as the app's is. */
function referenceWebDir(key: string, projectDir: string): Promise<string> {
  const outDir = join(OUT, key);
  return once(key, async () => {
    await expoWebExport(projectDir, outDir);
    // Compressed as the app's own build is, so that both are sent alike.
    await precompress(outDir);
    return webBundleFiles(outDir);
  }).then(() => outDir);
}

/** The folder of the baseline app's web export, built now. */
export function baselineWebDir(): Promise<string> {
  return referenceWebDir('baseline-web', BASELINE_APP_DIR);
}

/** The folder of the blank app's web export, built now. */
export function blankWebDir(): Promise<string> {
  return referenceWebDir('blank-web', BLANK_APP_DIR);
}

/** The baseline app's bundle for `platform`, built now. */
export async function baselineBundle(platform: BundlePlatform): Promise<string[]> {
  if (platform === 'web') return webBundleFiles(await baselineWebDir());
  return once('baseline-android', () =>
    releaseAndroidBundle(BASELINE_APP_DIR, join(OUT, 'baseline-android')),
  );
}

/** The app's Android bundle as a release build makes it, built now. */
export function appAndroidBundle(): Promise<string[]> {
  return once('app-android', () => releaseAndroidBundle(REPO_ROOT, join(OUT, 'app-android')));
}
