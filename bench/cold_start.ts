// Cold start of the web app: from navigation to a usable sign-in form ("Sign in" shown and
// enabled), each load in a fresh browser context with an empty cache; and the bundle sizes.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { eventPath } from '../dev_server/server';
import { webBundleDir, type AppServer } from '../e2e/support/app_server';
import { launchChromium } from '../e2e/support/chromium';
import { waitUntil } from '../e2e/support/medic';
import { browserAvailable, closeSharedAppServer, sharedAppServer } from './support/app';
import { appAndroidBundle, baselineBundle, type BundlePlatform } from './support/bundles';
import { kib, median, printTable } from './support/table';

const LOADS = 5;
/** A slower CPU, as on a phone: Chrome's own throttling factor. */
const SLOW_CPU = 4;

/** Records, in the page's own clock, when the form first becomes usable. */
const READY_PROBE = `(() => {
  if (window.top !== window) return;
  const check = () => {
    if (window.__signInReady !== undefined) return;
    const button = document.querySelector('[role="button"][aria-label="Sign in"]');
    if (!button || button.getAttribute('aria-disabled') === 'true') return;
    const box = button.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) window.__signInReady = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Load {
  domContentLoaded: number;
  load: number;
  ready: number;
  /** Bytes on the wire (headers included) of everything fetched until the page is ready and idle, by kind. */
  bytes: Record<ByteKind, number>;
}

type ByteKind = 'script' | 'font' | 'other';
const BYTE_KINDS: ByteKind[] = ['script', 'font', 'other'];

function kindOf(type: string | undefined): ByteKind {
  if (type === 'Script') return 'script';
  if (type === 'Font') return 'font';
  return 'other';
}

async function coldLoad(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
  waitForForm: boolean,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript({ content: READY_PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const kinds = new Map<string, ByteKind>();
    const bytes: Record<ByteKind, number> = { script: 0, font: 0, other: 0 };
    cdp.on('Network.responseReceived', (event) => kinds.set(event.requestId, kindOf(event.type)));
    cdp.on('Network.loadingFinished', (event) => {
      bytes[kinds.get(event.requestId) ?? 'other'] += event.encodedDataLength;
    });
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url, { waitUntil: 'load' });
    const ready = waitForForm
      ? await waitUntil(
          'a usable sign-in form',
          () => page.evaluate(() => (window as { __signInReady?: number }).__signInReady),
          60_000,
          50,
        )
      : Number.NaN;
    const timing = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { domContentLoaded: nav.domContentLoadedEventEnd, load: nav.loadEventEnd };
    });
    // What the first screen still fetches once drawn (its icon font) counts to the first load.
    await page.waitForLoadState('networkidle');
    return { ...timing, ready, bytes: { ...bytes } };
  } finally {
    await context.close();
  }
}

function filesIn(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(suffix))
    .map((name) => join(dir, name));
}

function bytesOf(files: string[]): number {
  return files.reduce((sum, f) => sum + statSync(f).size, 0);
}

function sizeRow(what: string, files: string[], note: string, ratio: string): (string | number)[] {
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  return [what, files.length, kib(bytesOf(files)), kib(gzip), note, ratio];
}

function firstLoadRow(page: string, loads: Load[]): (string | number)[] {
  return [
    page,
    ...BYTE_KINDS.map((kind) => kib(median(loads.map((l) => l.bytes[kind])))),
    kib(median(loads.map((l) => BYTE_KINDS.reduce((sum, kind) => sum + l.bytes[kind], 0)))),
  ];
}

export async function main(server?: AppServer): Promise<void> {
  const own = server === undefined;
  try {
    const app = server ?? (await sharedAppServer());
    if (browserAvailable('Cold start')) {
      const browser = await launchChromium();
      try {
        const rows: (string | number)[][] = [];
        const firstLoad: (string | number)[][] = [];
        for (const cpu of [1, SLOW_CPU]) {
          const label = cpu === 1 ? 'this machine' : `CPU slowed ${cpu}x`;
          const app_loads: Load[] = [];
          const plain_loads: Load[] = [];
          for (let i = 0; i < LOADS; i++) {
            app_loads.push(await coldLoad(browser, app.address, cpu, true));
            plain_loads.push(await coldLoad(browser, `${app.address}${eventPath()}`, cpu, false));
          }
          const ms = (values: number[]) => Math.round(median(values));
          rows.push([
            `app, ${label}`,
            ms(app_loads.map((l) => l.domContentLoaded)),
            ms(app_loads.map((l) => l.load)),
            ms(app_loads.map((l) => l.ready)),
            Math.round(Math.max(...app_loads.map((l) => l.ready))),
          ]);
          rows.push([
            `reference: the server's plain event page, ${label}`,
            ms(plain_loads.map((l) => l.domContentLoaded)),
            ms(plain_loads.map((l) => l.load)),
            '',
            '',
          ]);
          if (cpu === 1) {
            firstLoad.push(
              firstLoadRow('app', app_loads),
              firstLoadRow("reference: the server's plain event page", plain_loads),
            );
          }
        }
        printTable(
          `Cold start of the web app, median of ${LOADS} loads with an empty cache (Chromium, local server; ms from navigation)`,
          ['page', 'DOMContentLoaded', 'load', 'sign-in form usable', 'worst usable'],
          rows,
        );
        printTable(
          'First load of the web app with an empty cache (KiB on the wire, headers included, uncompressed; median of the loads)',
          ['page', ...BYTE_KINDS, 'all'],
          firstLoad,
          ['everything fetched until the sign-in form is usable and the network is idle'],
        );
      } finally {
        await browser.close();
      }
    }

    const web = filesIn(webBundleDir(app.webDir), '.js');
    const rows: (string | number)[][] = [];
    const notes: string[] = [];
    const compare = async (
      platform: BundlePlatform,
      what: string,
      app: () => Promise<{ files: string[]; note: string }>,
    ) => {
      try {
        const ours = await app();
        const baseline = await baselineBundle(platform);
        const ratio = bytesOf(ours.files) / bytesOf(baseline);
        rows.push(sizeRow(`${what}: app`, ours.files, ours.note, `${ratio.toFixed(3)}x`));
        rows.push(
          sizeRow(`${what}: blank baseline app`, baseline, 'bench/baseline_app built by this run', '1x'),
        );
      } catch (error) {
        notes.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    await compare('web', 'web JavaScript', async () => ({ files: web, note: "this run's web build" }));
    await compare('android', 'Android Hermes bytecode', async () => ({
      files: await appAndroidBundle(),
      note: 'built by this run',
    }));
    printTable(
      'Bundle sizes (KiB) against a blank Expo SDK 56 app that imports react-native-paper and @expo/vector-icons',
      ['bundle', 'files', 'raw', 'gzip -9', 'from', 'raw ratio'],
      rows,
      [
        ...notes,
        'raw ratio: app bytes / baseline bytes, built from the same node_modules; goal 1.25x or less',
        'gzip -9: about what a web server that compresses its replies would send',
      ],
    );
  } finally {
    if (own) await closeSharedAppServer();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
