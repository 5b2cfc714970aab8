// Finding and launching the machine's Chromium. Nothing here downloads a browser.
import { existsSync } from 'node:fs';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const BASE_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

export type ChromiumAvailability = { found: true; path: string } | { found: false; message: string };

/**
 * Whether the browser tests can run. Outside CI a missing Chromium skips them with a plain
 * message; under CI it is a failure, so that a broken image cannot pass unnoticed.
 */
export function chromiumAvailability(): ChromiumAvailability {
  if (existsSync(CHROMIUM_PATH)) return { found: true, path: CHROMIUM_PATH };
  const message = `Chromium not found at ${CHROMIUM_PATH}: browser tests skipped`;
  if (process.env.CI) {
    throw new Error(
      `Chromium not found at ${CHROMIUM_PATH}; CI must install it (apt-get install -y chromium)`,
    );
  }
  return { found: false, message };
}

export interface LaunchOptions {
  /** A .y4m or .mjpeg file that the fake camera shows instead of its test pattern. */
  fakeVideoFile?: string;
  /** A 16-bit PCM .wav file that the fake microphone plays, over and over, instead of its beep. */
  fakeAudioFile?: string;
}

function argsFor(options: LaunchOptions): string[] {
  const args = [...BASE_ARGS];
  if (options.fakeVideoFile) args.push(`--use-file-for-fake-video-capture=${options.fakeVideoFile}`);
  if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  return args;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: argsFor(options) });
}

/**
 * Chromium on a profile directory that it keeps on disk, as an installed browser does (caches,
 * session files), rather than a context that lives in memory. Its one context is the browser.
 */
export function launchChromiumWithProfile(
  userDataDir: string,
  context: BrowserContextOptions,
  options: LaunchOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...context,
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: argsFor(options),
  });
}

/**
 * `describe` for a browser test: skipped with a plain note where Chromium is missing (outside CI),
 * a failure under CI.
 */
export function describeInBrowser(name: string, body: () => void): void {
  const availability = chromiumAvailability();
  if (!availability.found) process.stderr.write(`\n${availability.message}\n\n`);
  (availability.found ? describe : describe.skip)(name, body);
}
