// Builds for the bundle-size comparison: the app's Android bundle, and the blank baseline app
// (bench/baseline_app) for both platforms, all fresh from this checkout's node_modules.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { REPO_ROOT } from '../../e2e/support/app_server';

export const BASELINE_APP_DIR = join(REPO_ROOT, 'bench', 'baseline_app');
const OUT = join(REPO_ROOT, 'bench', 'out');

export type BundlePlatform = 'android' | 'web';

/** The bundle files of an export: Hermes bytecode for Android, scripts for the web. */
export function bundleFiles(outDir: string, platform: BundlePlatform): string[] {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  if (!existsSync(dir)) return [];
  const suffix = platform === 'android' ? '.hbc' : '.js';
  return readdirSync(dir)
    .filter((name) => name.endsWith(suffix))
    .map((name) => join(dir, name));
}

function expoExport(projectDir: string, platform: BundlePlatform, outDir: string): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const build = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
      cwd: projectDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: process.env.CI || '1' },
    });
    const output: string[] = [];
    build.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    build.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const timer = setTimeout(() => build.kill('SIGKILL'), 300_000);
    build.on('error', reject);
    build.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `expo export --platform ${platform} in ${projectDir} failed: ${output.join('').slice(-600)}`,
          ),
        );
    });
  });
}

/** The baseline app's bundle for `platform`, built now. */
export async function baselineBundle(platform: BundlePlatform): Promise<string[]> {
  const outDir = join(OUT, `baseline-${platform}`);
  await expoExport(BASELINE_APP_DIR, platform, outDir);
  return bundleFiles(outDir, platform);
}

/** The app's Android bundle, built now as `npm run build:android` builds it. */
export async function appAndroidBundle(): Promise<string[]> {
  const outDir = join(OUT, 'app-android');
  await expoExport(REPO_ROOT, 'android', outDir);
  return bundleFiles(outDir, 'android');
}
