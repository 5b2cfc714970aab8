// `npm start`: the app for a person on this machine. Starts the local check-in server, builds the
// web app pointed at it, and serves both from one local port.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { createDevServer, demoBanner } from '../dev_server/server';

const root = join(__dirname, '..');

function portFromEnv(): number {
  const text = process.env.PORT ?? '';
  if (text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

async function start(): Promise<void> {
  const dist = join(root, 'dist');
  mkdirSync(dist, { recursive: true });
  const app = await createDevServer({ staticDir: dist });
  // Listen first, so that the port is ours before the build bakes its address into the app.
  await app.listen({ port: portFromEnv(), host: '127.0.0.1' });
  const bound = app.server.address();
  const address = `http://127.0.0.1:${typeof bound === 'object' && bound ? bound.port : portFromEnv()}`;

  console.log(`Building the web app for ${address} …`);
  const build = spawnSync('npm', ['run', '--silent', 'build:web', '--', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_DEFAULT_SERVER_URL: address },
  });
  if (build.status !== 0) {
    await app.close();
    throw new Error('The web build failed');
  }

  console.log(`\nOrvane Medics is running: open ${address} in a browser (two tabs for two medics).\n`);
  console.log(demoBanner(address));
  console.log('\nPress Ctrl+C to stop.');

  const stop = () => {
    app.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
