// Cold start of the web app: from navigation to a usable sign-in form ("Sign in" shown and
// enabled), each load in a fresh browser context with an empty cache, beside the blank baseline
// app (bench/baseline_app) to its usable button; at this machine's speed and with the CPU slowed
// as on a phone.
import type { Browser, CDPSession } from 'playwright-core';

import { eventPath } from '../dev_server/server';
import { startDevServer, type AppServer, type DevServerHandle } from '../e2e/support/app_server';
import { launchChromium } from '../e2e/support/chromium';
import { waitUntil } from '../e2e/support/medic';
import { browserAvailable, closeSharedAppServer, sharedAppServer } from './support/app';
import { baselineWebDir } from './support/bundles';
import { kib, median, printTable } from './support/table';

const LOADS = 11;
/** A slower CPU, as on a phone: Chrome's own throttling factor. */
const SLOW_CPU = 4;
/** The most the app's cold start may take against the baseline's, with the CPU slowed. */
const GOAL_SLOW_CPU = 1.05;

// The controls whose first usable moment ends a cold start.
const SIGN_IN_BUTTON = '[role="button"][aria-label="Sign in"]';
const BASELINE_BUTTON = '[role="button"][aria-label="OK"]';

/**
 * Records, in the page's own clock, when the control is first shown and enabled. It measures the
 * control's box (a forced layout) only once the control is there and enabled, and stops watching
 * then: a probe that laid out the page on every change would slow the busier page the more.
 */
function readyProbe(selector: string): string {
  return `(() => {
  if (window.top !== window) return;
  const observer = new MutationObserver(() => {
    const control = document.querySelector(${JSON.stringify(selector)});
    if (!control || control.getAttribute('aria-disabled') === 'true') return;
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    window.__ready = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;
}

interface Load {
  domContentLoaded: number;
  load: number;
  ready: number;
  /** Main-thread time spent running script until the control was found usable (ms). */
  script: number;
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

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const seconds = metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? Number.NaN;
  return seconds * 1000;
}

async function coldLoad(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
  readySelector: string | null,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    if (readySelector) await context.addInitScript({ content: readyProbe(readySelector) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Performance.enable');
    const kinds = new Map<string, ByteKind>();
    const bytes: Record<ByteKind, number> = { script: 0, font: 0, other: 0 };
    cdp.on('Network.responseReceived', (event) => kinds.set(event.requestId, kindOf(event.type)));
    cdp.on('Network.loadingFinished', (event) => {
      bytes[kinds.get(event.requestId) ?? 'other'] += event.encodedDataLength;
    });
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url, { waitUntil: 'load' });
    const ready = readySelector
      ? await waitUntil(
          'a usable control',
          () => page.evaluate(() => (window as { __ready?: number }).__ready),
          60_000,
          50,
        )
      : Number.NaN;
    const script = await scriptMs(cdp);
    const timing = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { domContentLoaded: nav.domContentLoadedEventEnd, load: nav.loadEventEnd };
    });
    // What the first screen still fetches once drawn (its icon font) counts to the first load.
    await page.waitForLoadState('networkidle');
    return { ...timing, ready, script, bytes: { ...bytes } };
  } finally {
    await context.close();
  }
}

function firstLoadRow(page: string, loads: Load[]): (string | number)[] {
  return [
    page,
    ...BYTE_KINDS.map((kind) => kib(median(loads.map((l) => l.bytes[kind])))),
    kib(median(loads.map((l) => BYTE_KINDS.reduce((sum, kind) => sum + l.bytes[kind], 0)))),
  ];
}

const ms = (values: number[]) => Math.round(median(values));

function timingRow(page: string, loads: Load[], withReady: boolean): (string | number)[] {
  const ready = loads.map((l) => l.ready);
  return [
    page,
    ms(loads.map((l) => l.domContentLoaded)),
    ms(loads.map((l) => l.load)),
    withReady ? ms(ready) : '',
    withReady ? Math.round(Math.max(...ready)) : '',
    ms(loads.map((l) => l.script)),
  ];
}

async function startBaselineServer(): Promise<DevServerHandle> {
  // The same server as the app's, so that both are fetched alike.
  return startDevServer({ staticDir: await baselineWebDir() });
}

export async function main(server?: AppServer): Promise<void> {
  const own = server === undefined;
  try {
    const app = server ?? (await sharedAppServer());
    if (!browserAvailable('Cold start')) return;
    const baseline = await startBaselineServer();
    let browser: Browser | null = null;
    try {
      browser = await launchChromium();
      const rows: (string | number)[][] = [];
      const ratios: (string | number)[][] = [];
      const firstLoad: (string | number)[][] = [];
      for (const cpu of [1, SLOW_CPU]) {
        const label = cpu === 1 ? 'this machine' : `CPU slowed ${cpu}x`;
        const appLoads: Load[] = [];
        const baselineLoads: Load[] = [];
        const plainLoads: Load[] = [];
        // Side by side, so that a slow spell of the machine falls on all three alike.
        for (let i = 0; i < LOADS; i++) {
          appLoads.push(await coldLoad(browser, app.address, cpu, SIGN_IN_BUTTON));
          baselineLoads.push(await coldLoad(browser, baseline.address, cpu, BASELINE_BUTTON));
          plainLoads.push(await coldLoad(browser, `${app.address}${eventPath()}`, cpu, null));
        }
        rows.push(
          timingRow(`app, ${label}`, appLoads, true),
          timingRow(`blank baseline app, ${label}`, baselineLoads, true),
          timingRow(`reference: the server's plain event page, ${label}`, plainLoads, false),
        );
        const ratio = median(appLoads.map((l) => l.ready)) / median(baselineLoads.map((l) => l.ready));
        const paired = appLoads.map((l, i) => l.ready / baselineLoads[i].ready);
        const goal =
          cpu === SLOW_CPU
            ? `${GOAL_SLOW_CPU}x, ${ratio <= GOAL_SLOW_CPU ? 'met' : `missed by ${(ratio - GOAL_SLOW_CPU).toFixed(2)}x`}`
            : '';
        ratios.push([
          label,
          `${ratio.toFixed(2)}x`,
          `${Math.min(...paired).toFixed(2)}–${Math.max(...paired).toFixed(2)}x`,
          goal,
        ]);
        if (cpu === 1) {
          firstLoad.push(
            firstLoadRow('app', appLoads),
            firstLoadRow('blank baseline app', baselineLoads),
            firstLoadRow("reference: the server's plain event page", plainLoads),
          );
        }
      }
      printTable(
        `Cold start of the web app, median of ${LOADS} loads with an empty cache (Chromium, local server; ms from navigation)`,
        ['page', 'DOMContentLoaded', 'load', 'usable', 'worst usable', 'script'],
        rows,
        [
          'usable: the app\'s "Sign in" button, the baseline\'s "OK" button, shown and enabled',
          "script: main-thread time running script until then (Chromium's ScriptDuration)",
        ],
      );
      printTable(
        'Cold start to usable, app against the blank baseline app',
        ['CPU', 'ratio of the medians', 'range of the paired loads', 'goal'],
        ratios,
      );
      printTable(
        'First load of the web app with an empty cache (KiB on the wire, headers included, uncompressed; median of the loads)',
        ['page', ...BYTE_KINDS, 'all'],
        firstLoad,
        ['everything fetched until the page is usable and the network is idle'],
      );
    } finally {
      await browser?.close();
      await baseline.close();
    }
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
