// The local check-in server on a free loopback port, serving a web build of the app made for
// that very address, with a log of every request and the bytes it moved on the wire.
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { recompress } from '../../dev_server/precompress';
import { createDevServer, DevState, PushHub } from '../../dev_server/server';

export const REPO_ROOT = join(__dirname, '..', '..');

export interface RequestRecord {
  method: string;
  /** Path and query as requested (tokens included: this log stays in the test process). */
  url: string;
  /** The endpoint, named by its route without the per-medic prefix; "app files" for the web build. */
  endpoint: string;
  status: number;
  /** Bytes read from and written to the socket for this exchange, headers included. */
  bytesIn: number;
  bytesOut: number;
  /** Date.now() when the request arrived. */
  at: number;
}

export interface DevServerHandle {
  address: string;
  app: FastifyInstance;
  state: DevState;
  /** The push tokens and event streams the server holds, and the messages it sent. */
  push: PushHub;
  requests: RequestRecord[];
  close(): Promise<void>;
}

const CHECKIN_PREFIX = '/medics/checkin/:token';

function endpointOf(route: string | undefined): string {
  if (route === undefined) return 'app files';
  if (route === CHECKIN_PREFIX) return 'check-in page';
  if (route.startsWith(CHECKIN_PREFIX)) return route.slice(CHECKIN_PREFIX.length);
  return route;
}

/** Starts the server on 127.0.0.1 at a port the system picks; `now` is its clock (ms). */
export async function startDevServer(
  options: { staticDir?: string; now?: () => number } = {},
): Promise<DevServerHandle> {
  const state = new DevState({ now: options.now });
  const push = new PushHub();
  const app = await createDevServer({ staticDir: options.staticDir, state, pushHub: push });
  const requests: RequestRecord[] = [];
  // Socket totals at the end of the previous exchange: fetch does not pipeline, so the
  // difference at the end of this one is this exchange alone.
  const seen = new WeakMap<Socket, { read: number; written: number }>();
  const arrived = new WeakMap<object, number>();

  app.addHook('onRequest', async (request) => {
    arrived.set(request.raw, Date.now());
  });
  app.addHook('onResponse', async (request, reply) => {
    const socket = request.raw.socket;
    const before = seen.get(socket) ?? { read: 0, written: 0 };
    const now = { read: socket.bytesRead, written: socket.bytesWritten };
    seen.set(socket, now);
    requests.push({
      method: request.method,
      url: request.url,
      endpoint: endpointOf(request.routeOptions.url),
      status: reply.statusCode,
      bytesIn: now.read - before.read,
      bytesOut: now.written - before.written,
      at: arrived.get(request.raw) ?? Date.now(),
    });
  });

  await app.listen({ port: 0, host: '127.0.0.1' });
  const bound = app.server.address();
  if (bound === null || typeof bound === 'string') throw new Error('the server has no TCP address');
  return {
    address: `http://127.0.0.1:${bound.port}`,
    app,
    state,
    push,
    requests,
    close: () => app.close(),
  };
}

/** The medic's check-in token, for telling one medic's requests from another's. */
export function tokenOf(state: DevState, phone: string): string {
  const medic = state.medicByPhone(phone);
  if (!medic) throw new Error(`no demo medic with the number ${phone}`);
  return medic.token;
}

const BUILD_TIME_LIMIT_MS = 300_000;

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      // The tail is what explains a failure.
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGTERM'), BUILD_TIME_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

export function webBundleDir(outDir: string): string {
  return join(outDir, '_expo', 'static', 'js', 'web');
}

async function bundleNames(outDir: string, address: string): Promise<boolean> {
  const dir = webBundleDir(outDir);
  for (const name of await readdir(dir)) {
    if (name.endsWith('.js') && (await readFile(join(dir, name), 'utf8')).includes(address)) return true;
  }
  return false;
}

/**
 * Builds the web app the way `npm run build:web` does (with whatever steps it has), into
 * `outDir`, with the server address as its built-in default.
 */
export async function buildWebApp(address: string, outDir: string): Promise<void> {
  // A transform cache of its own: the shared one may hold another build's address, and builds
  // running side by side would clear and refill it under each other.
  const cacheDir = await mkdtemp(join(tmpdir(), 'orvane-metro-'));
  try {
    await buildWithCache(address, outDir, cacheDir);
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
}

async function buildWithCache(address: string, outDir: string, cacheDir: string): Promise<void> {
  const env = {
    ...process.env,
    EXPO_PUBLIC_DEFAULT_SERVER_URL: address,
    CI: process.env.CI || '1',
    TMPDIR: cacheDir,
  };
  // The last --output-dir wins, so this also overrides the script's own.
  const attempt = (clear: boolean) =>
    run(
      'npm',
      ['run', '--silent', 'build:web', '--', '--output-dir', outDir, ...(clear ? ['--clear'] : [])],
      env,
    );
  let result = await attempt(false);
  if (result.code === 0 && !(await bundleNames(outDir, address))) {
    // A cached transform may hold an earlier address: build again from scratch.
    result = await attempt(true);
  }
  if (result.code !== 0) throw new Error(`the web build failed (exit ${result.code}):\n${result.output}`);
  if (!(await bundleNames(outDir, address))) {
    throw new Error(`the web build does not carry the server address ${address}`);
  }
}

/**
 * The address that a build shared by a test run carries; each server's copy of that build names
 * the server's own address in its place.
 */
export const SHARED_BUILD_ADDRESS = 'http://orvane-shared-build.invalid';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Copies the shared build into `outDir` for the server at `address`: what the build would have
 * been, had it been made for that address (the address is a plain text in the bundle and in the
 * app's config within it). Far quicker than building again for every server.
 */
export async function copySharedBuild(sharedDir: string, address: string, outDir: string): Promise<void> {
  await cp(sharedDir, outDir, { recursive: true });
  for (const file of await filesUnder(outDir)) {
    const bytes = await readFile(file);
    if (!bytes.includes(SHARED_BUILD_ADDRESS)) continue;
    await writeFile(file, bytes.toString('utf8').replaceAll(SHARED_BUILD_ADDRESS, address));
    // Its compressed copies still name the shared address: they are made again from the copy.
    await recompress(file);
  }
  if (!(await bundleNames(outDir, address))) {
    throw new Error(`the shared web build in ${sharedDir} does not carry ${SHARED_BUILD_ADDRESS}`);
  }
}

export interface AppServer extends DevServerHandle {
  webDir: string;
}

/**
 * The server first (its port goes into the build), then the build it serves: the test run's
 * shared build, copied for this server, where there is one; else a build of its own.
 */
export async function startAppServer(): Promise<AppServer> {
  const webDir = await mkdtemp(join(tmpdir(), 'orvane-web-'));
  const server = await startDevServer({ staticDir: webDir });
  try {
    // Set by the browser tests' global set-up.
    const shared = process.env.ORVANE_SHARED_WEB_BUILD;
    if (shared) await copySharedBuild(shared, server.address, webDir);
    else await buildWebApp(server.address, webDir);
  } catch (error) {
    await server.close();
    await rm(webDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...server,
    webDir,
    close: async () => {
      await server.close();
      await rm(webDir, { recursive: true, force: true });
    },
  };
}
