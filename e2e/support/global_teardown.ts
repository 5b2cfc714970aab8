// The browser tests' global tear-down: the run's shared web build goes.
import { rm } from 'node:fs/promises';

export default async function removeSharedWebApp(): Promise<void> {
  const dir = process.env.ORVANE_SHARED_WEB_BUILD;
  delete process.env.ORVANE_SHARED_WEB_BUILD;
  if (dir) await rm(dir, { recursive: true, force: true });
}
