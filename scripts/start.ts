// `npm start`: the app for a person on this machine. Builds the web app for the local check-in
// server's address, then serves both from that one local port.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { createDevServer, demoBanner, publicUrlFromEnv } from '../dev_server/server';

const root = join(__dirname, '..');
const HOST = '127.0.0.1';

function portFromEnv(): number {
  const text = process.env.PORT ?? '';
  if (text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/**
 * The port the app will be served on, found free now: the build bakes the address into the
 * app, but nothing listens there until the app is built, so a browser opened early is refused
 * at once instead of waiting on a server that cannot answer yet.
 */
function freePort(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${port} is in use; stop what runs there or pick another: PORT=9000 npm start`)
          : error,
      ),
    );
    probe.listen(port, HOST, () => {
      const bound = probe.address();
      probe.close(() => resolve(typeof bound === 'object' && bound ? bound.port : port));
    });
  });
}

/** Runs the web build with its output held back: shown only when the build fails. */
function buildWebApp(address: string): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const build = spawn('npm', ['run', '--silent', 'build:web', '--', '--clear'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_PUBLIC_DEFAULT_SERVER_URL: address },
    });
    const output: string[] = [];
    build.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    build.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    build.on('error', (error) => resolve({ ok: false, output: `${output.join('')}${error.message}\n` }));
    build.on('close', (code) => resolve({ ok: code === 0, output: output.join('') }));
  });
}

async function start(): Promise<void> {
  const publicUrl = publicUrlFromEnv(process.env.PUBLIC_URL);
  const port = await freePort(portFromEnv());
  const address = `http://${HOST}:${port}`;

  console.log('Building the web app (a minute or so the first time) …');
  const started = Date.now();
  const build = await buildWebApp(address);
  if (!build.ok) {
    process.stderr.write(build.output);
    throw new Error('The web build failed');
  }
  console.log(`Built in ${Math.round((Date.now() - started) / 1000)} s.\n`);

  const dist = join(root, 'dist');
  mkdirSync(dist, { recursive: true });
  const app = await createDevServer({ staticDir: dist, publicUrl });
  try {
    await app.listen({ port, host: HOST });
  } catch (error) {
    await app.close();
    throw new Error(`Could not listen on ${address} (${String(error)}); run npm start again`);
  }

  console.log(
    demoBanner(
      address,
      `Orvane Medics is running: open ${address} in a browser (two tabs for two medics).`,
      publicUrl,
    ),
  );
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
