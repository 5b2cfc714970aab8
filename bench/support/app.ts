// The web app on the local server for the browser benchmarks, built once per run and shared.
import { startAppServer, type AppServer } from '../../e2e/support/app_server';
import { chromiumAvailability } from '../../e2e/support/chromium';

let shared: Promise<AppServer> | null = null;

/** Whether the browser benchmarks can run; says so plainly when they cannot. */
export function browserAvailable(what: string): boolean {
  const chromium = chromiumAvailability();
  if (!chromium.found) console.log(`\n${what}: ${chromium.message.replace('browser tests', 'benchmark')}`);
  return chromium.found;
}

export function sharedAppServer(): Promise<AppServer> {
  shared ??= startAppServer();
  return shared;
}

export async function closeSharedAppServer(): Promise<void> {
  if (!shared) return;
  const server = await shared.catch(() => null);
  shared = null;
  await server?.close();
}

/** Runs a browser benchmark on `server`, or on the shared one, which it then closes. */
export async function onAppServer(
  what: string,
  server: AppServer | undefined,
  run: (server: AppServer) => Promise<void>,
): Promise<void> {
  if (!browserAvailable(what)) return;
  try {
    await run(server ?? (await sharedAppServer()));
  } finally {
    if (server === undefined) await closeSharedAppServer();
  }
}
