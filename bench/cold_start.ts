// Cold start of the web app: from navigation to a usable sign-in form ("Sign in" shown and
// enabled), each load in a fresh browser context with an empty cache; and the bundle sizes.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { eventPath } from '../dev_server/server';
import { REPO_ROOT, webBundleDir, type AppServer } from '../e2e/support/app_server';
import { launchChromium } from '../e2e/support/chromium';
import { waitUntil } from '../e2e/support/medic';
import { browserAvailable, closeSharedAppServer, sharedAppServer } from './support/app';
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
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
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
    return { ...timing, ready };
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

function sizeRow(what: string, files: string[], note: string): (string | number)[] {
  const raw = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  return [what, files.length, kib(raw), kib(gzip), note];
}

function androidBundles(): { files: string[]; note: string } {
  const dir = join(REPO_ROOT, 'dist-android', '_expo', 'static', 'js', 'android');
  let files = filesIn(dir, '.hbc');
  let note = 'dist-android as found';
  if (files.length === 0) {
    const build = spawnSync('npm', ['run', '--silent', 'build:android'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      env: { ...process.env, CI: process.env.CI || '1' },
      timeout: 300_000,
    });
    if (build.status !== 0) {
      return {
        files: [],
        note: `npm run build:android failed: ${(build.stderr || build.stdout || '').slice(-400)}`,
      };
    }
    files = filesIn(dir, '.hbc');
    note = 'dist-android built by this run';
  }
  if (files.length > 0) {
    const built = new Date(Math.max(...files.map((f) => statSync(f).mtimeMs)));
    note += `, ${built.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  }
  return { files, note };
}

export async function main(server?: AppServer): Promise<void> {
  const own = server === undefined;
  try {
    const app = server ?? (await sharedAppServer());
    if (browserAvailable('Cold start')) {
      const browser = await launchChromium();
      try {
        const rows: (string | number)[][] = [];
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
        }
        printTable(
          `Cold start of the web app, median of ${LOADS} loads with an empty cache (Chromium, local server; ms from navigation)`,
          ['page', 'DOMContentLoaded', 'load', 'sign-in form usable', 'worst usable'],
          rows,
        );
      } finally {
        await browser.close();
      }
    }

    const web = filesIn(webBundleDir(app.webDir), '.js');
    const android = androidBundles();
    printTable(
      'Bundle sizes (KiB)',
      ['bundle', 'files', 'raw', 'gzip -9', 'from'],
      [
        sizeRow('web JavaScript (_expo/static/js/web/*.js)', web, "this run's web build"),
        sizeRow('Android Hermes bytecode (_expo/static/js/android/*.hbc)', android.files, android.note),
      ],
      ['gzip -9: about what a web server that compresses its replies would send'],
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
