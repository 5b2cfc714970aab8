// The browser tests' global set-up: the web app is built once per run, and every test file's
// server serves a copy of it made for that server's own address (`startAppServer`).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWebApp, SHARED_BUILD_ADDRESS } from './app_server';
import { chromiumAvailability } from './chromium';

export default async function buildSharedWebApp(): Promise<void> {
  // Without a browser there is nothing to serve the build to (and under CI this fails the run).
  if (!chromiumAvailability().found) return;
  const dir = await mkdtemp(join(tmpdir(), 'orvane-web-shared-'));
  try {
    await buildWebApp(SHARED_BUILD_ADDRESS, dir);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  // The test workers start after the set-up, with its environment.
  process.env.ORVANE_SHARED_WEB_BUILD = dir;
}
