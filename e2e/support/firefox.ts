// Finding and launching the machine's Firefox ESR, driven over WebDriver BiDi by puppeteer-core,
// with a sound server for it to play into. Nothing here downloads a browser.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launch, type Browser, type Page } from 'puppeteer-core';

import { PROBE_SCRIPT } from './probe';
import { sleep, WHERE } from './medic';

export const FIREFOX_PATH = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
const PULSEAUDIO = 'pulseaudio';

export type FirefoxAvailability = { found: true } | { found: false; message: string };

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Whether the Firefox tests can run: the browser, and a sound server (Firefox's players fail
 * without an audio output). Outside CI what is missing skips them with a plain message; under CI
 * it is a failure.
 */
export function firefoxAvailability(): FirefoxAvailability {
  const missing: string[] = [];
  if (!existsSync(FIREFOX_PATH)) missing.push(`Firefox at ${FIREFOX_PATH} (apt-get install -y firefox-esr)`);
  if (!process.env.PULSE_SERVER && !onPath(PULSEAUDIO))
    missing.push('PulseAudio (apt-get install -y pulseaudio)');
  if (missing.length === 0) return { found: true };
  if (process.env.CI) throw new Error(`Not found: ${missing.join(', ')}; CI must install them`);
  return { found: false, message: `Not found: ${missing.join(', ')}: Firefox browser tests skipped` };
}

/** `describe` for a Firefox test: skipped with a plain note where Firefox cannot run (outside CI). */
export function describeInFirefox(name: string, body: () => void): void {
  const availability = firefoxAvailability();
  if (!availability.found) process.stderr.write(`\n${availability.message}\n\n`);
  (availability.found ? describe : describe.skip)(name, body);
}

export interface SoundServer {
  /** For the browser's environment: where its audio goes. */
  pulseServer: string;
  close(): Promise<void>;
}

/**
 * A sound server with one null sink, of this run's own (unless PULSE_SERVER names one): a
 * machine without sound hardware gets an audio output that plays into nothing.
 */
export async function startSoundServer(): Promise<SoundServer> {
  if (process.env.PULSE_SERVER)
    return { pulseServer: process.env.PULSE_SERVER, close: async () => undefined };
  const dir = await mkdtemp(join(tmpdir(), 'orvane-pulse-'));
  const socket = join(dir, 'native');
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir };
  const child: ChildProcess = spawn(
    PULSEAUDIO,
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '-n',
      `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      '--load=module-null-sink sink_name=orvane_null',
      '--log-target=stderr',
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  const pulseServer = `unix:${socket}`;
  const close = async () => {
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    await rm(dir, { recursive: true, force: true });
  };
  for (let waited = 0; waited < 15_000; waited += 100) {
    const info = spawnSync('pactl', ['info'], {
      env: { ...env, PULSE_SERVER: pulseServer },
      stdio: 'ignore',
    });
    if (info.status === 0) return { pulseServer, close };
    if (child.exitCode !== null) break;
    await sleep(100);
  }
  await close();
  throw new Error(`the sound server did not start:\n${log}`);
}

/**
 * Firefox as a phone's browser: a fake microphone that needs no prompt, a position from a fixed
 * provider, media that may play without a tap.
 */
export function launchFirefox(sound: SoundServer): Promise<Browser> {
  const position = JSON.stringify({
    location: { lat: WHERE.latitude, lng: WHERE.longitude },
    accuracy: WHERE.accuracy,
  });
  return launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    env: { ...process.env, PULSE_SERVER: sound.pulseServer },
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'geo.provider.network.url': `data:application/json,${encodeURIComponent(position)}`,
      'geo.provider.use_geoclue': false,
      'geo.provider.use_gpsd': false,
      'geo.prompt.testing': true,
      'geo.prompt.testing.allow': true,
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
    },
  });
}

export interface FirefoxPhone {
  page: Page;
  /** The page's console errors and uncaught exceptions, for explaining a failure. */
  errors: string[];
}

/** A phone's tab in Firefox: a phone's screen, the probe installed, the app opened. */
export async function firefoxPhone(browser: Browser, address: string): Promise<FirefoxPhone> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: 412, height: 860 });
  await page.evaluateOnNewDocument(PROBE_SCRIPT);
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${String(error)}`));
  await page.goto(address);
  return { page, errors };
}
