// Cold start of the web app: from navigation to the first painted frame that shows a usable
// sign-in form ("Sign in" shown and enabled), each load in a fresh browser context with an empty
// cache, beside two reference apps to their first painted frame: the truly blank Expo app
// (bench/blank_app, one Text) and the Paper baseline (bench/baseline_app, a Paper button); at this
// machine's speed and with the CPU slowed as on a phone. Then the first load's bytes on the wire,
// compressed as browsers take them and uncompressed.
import type { Browser, CDPSession } from 'playwright-core';

import { eventPath } from '../dev_server/server';
import { startDevServer, type AppServer, type DevServerHandle } from '../e2e/support/app_server';
import { launchChromium } from '../e2e/support/chromium';
import { waitUntil } from '../e2e/support/medic';
import { browserAvailable, closeSharedAppServer, sharedAppServer } from './support/app';
import { baselineWebDir, blankWebDir } from './support/bundles';
import { kib, median, printTable } from './support/table';

const LOADS = 11;
/** Loads a side for the uncompressed first load: its bytes vary little. */
const IDENTITY_LOADS = 3;
/** A slower CPU, as on a phone: Chrome's own throttling factor. */
const SLOW_CPU = 4;
/** The most the app's cold start may take, with the CPU slowed, against each reference. */
const GOAL_BLANK = 1.5;
const GOAL_PAPER = 1.05;

/** The control whose first painted frame ends a cold start, per page. */
const SIGN_IN_BUTTON = '[role="button"][aria-label="Sign in"]';
const BASELINE_BUTTON = '[role="button"][aria-label="OK"]';
const BLANK_TEXT = '[data-testid="blank"]';

/**
 * Records, in the page's own clock, when the control is first in the page, shown and enabled
 * (`__inserted`), and when the frame that shows it has been painted (`__painted`): the next
 * animation frame's callbacks run just before that frame's rendering, and a task posted from them
 * runs once the frame is done. It measures the control's box (a forced layout) only once the
 * control is there and enabled, and stops watching then: a probe that laid out the page on every
 * change would slow the busier page the more.
 */
function readyProbe(selector: string): string {
  return `(() => {
  if (window.top !== window) return;
  const observer = new MutationObserver(() => {
    const control = document.querySelector(${JSON.stringify(selector)});
    if (!control || control.getAttribute('aria-disabled') === 'true') return;
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    window.__inserted = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__painted = performance.now(); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;
}

interface Load {
  domContentLoaded: number;
  load: number;
  inserted: number;
  painted: number;
  /** Main-thread time spent running script until the frame was painted (ms). */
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

interface Side {
  name: string;
  url: string;
  /** The control that ends the cold start; none for the plain page, timed by its load alone. */
  selector: string | null;
}

async function coldLoad(
  browser: Browser,
  side: Side,
  cpuSlowdown: number,
  uncompressed = false,
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    // Chromium sends this header as given: the server then sends every file as it is.
    ...(uncompressed ? { extraHTTPHeaders: { 'Accept-Encoding': 'identity' } } : {}),
  });
  try {
    if (side.selector) await context.addInitScript({ content: readyProbe(side.selector) });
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
    await page.goto(side.url, { waitUntil: 'load' });
    const marks = side.selector
      ? await waitUntil(
          'a painted, usable control',
          () =>
            page.evaluate(() => {
              const w = window as { __inserted?: number; __painted?: number };
              return w.__painted === undefined
                ? undefined
                : { inserted: w.__inserted!, painted: w.__painted };
            }),
          60_000,
          50,
        )
      : { inserted: Number.NaN, painted: Number.NaN };
    const script = await scriptMs(cdp);
    const timing = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { domContentLoaded: nav.domContentLoadedEventEnd, load: nav.loadEventEnd };
    });
    // What the first screen still fetches once drawn (its icon font) counts to the first load.
    await page.waitForLoadState('networkidle');
    return { ...timing, ...marks, script, bytes: { ...bytes } };
  } finally {
    await context.close();
  }
}

const allBytes = (l: Load) => BYTE_KINDS.reduce((sum, kind) => sum + l.bytes[kind], 0);

function firstLoadRow(page: string, loads: Load[], uncompressed: Load[]): (string | number)[] {
  const sent = median(loads.map(allBytes));
  const whole = median(uncompressed.map(allBytes));
  return [
    page,
    ...BYTE_KINDS.map((kind) => kib(median(loads.map((l) => l.bytes[kind])))),
    kib(sent),
    kib(whole),
    `${(sent / whole).toFixed(2)}x`,
  ];
}

const ms = (values: number[]) => Math.round(median(values));

function timingRow(page: string, loads: Load[], withMarks: boolean): (string | number)[] {
  const painted = loads.map((l) => l.painted);
  return [
    page,
    ms(loads.map((l) => l.domContentLoaded)),
    ms(loads.map((l) => l.load)),
    withMarks ? ms(loads.map((l) => l.inserted)) : '',
    withMarks ? ms(painted) : '',
    withMarks ? Math.round(Math.max(...painted)) : '',
    ms(loads.map((l) => l.script)),
  ];
}

function ratioRow(label: string, app: Load[], reference: Load[], goal: number | null): (string | number)[] {
  const ratio = median(app.map((l) => l.painted)) / median(reference.map((l) => l.painted));
  const paired = app.map((l, i) => l.painted / reference[i].painted);
  const verdict =
    goal === null ? '' : `${goal}x, ${ratio <= goal ? 'met' : `missed by ${(ratio - goal).toFixed(2)}x`}`;
  return [
    label,
    `${ratio.toFixed(2)}x`,
    `${Math.min(...paired).toFixed(2)}–${Math.max(...paired).toFixed(2)}x`,
    verdict,
  ];
}

export async function main(server?: AppServer): Promise<void> {
  const own = server === undefined;
  try {
    const app = server ?? (await sharedAppServer());
    if (!browserAvailable('Cold start')) return;
    // The same server as the app's, so that all are fetched alike.
    const references: DevServerHandle[] = [];
    let browser: Browser | null = null;
    try {
      for (const dir of await Promise.all([blankWebDir(), baselineWebDir()]))
        references.push(await startDevServer({ staticDir: dir }));
      const [blank, paper] = references;
      const sides: Side[] = [
        { name: 'app', url: app.address, selector: SIGN_IN_BUTTON },
        { name: 'blank app (one Text)', url: blank.address, selector: BLANK_TEXT },
        { name: 'Paper baseline app', url: paper.address, selector: BASELINE_BUTTON },
        {
          name: "reference: the server's plain event page",
          url: `${app.address}${eventPath()}`,
          selector: null,
        },
      ];
      browser = await launchChromium();
      const rows: (string | number)[][] = [];
      const ratios: (string | number)[][] = [];
      let firstLoads: Load[][] = [];
      for (const cpu of [1, SLOW_CPU]) {
        const label = cpu === 1 ? 'this machine' : `CPU slowed ${cpu}x`;
        const loads: Load[][] = sides.map(() => []);
        // Side by side, so that a slow spell of the machine falls on all alike.
        for (let i = 0; i < LOADS; i++) {
          for (const [s, side] of sides.entries()) loads[s].push(await coldLoad(browser, side, cpu));
        }
        rows.push(
          ...sides.map((side, s) => timingRow(`${side.name}, ${label}`, loads[s], side.selector !== null)),
        );
        const slow = cpu === SLOW_CPU;
        ratios.push(
          ratioRow(`app / blank app, ${label}`, loads[0], loads[1], slow ? GOAL_BLANK : null),
          ratioRow(`app / Paper baseline, ${label}`, loads[0], loads[2], slow ? GOAL_PAPER : null),
        );
        if (cpu === 1) firstLoads = loads;
      }
      printTable(
        `Cold start of the web app, median of ${LOADS} loads with an empty cache (Chromium, local server; ms from navigation)`,
        ['page', 'DOMContentLoaded', 'load', 'in the page', 'painted', 'worst painted', 'script'],
        rows,
        [
          'in the page: the app\'s "Sign in" button, the Paper baseline\'s "OK" button, the blank app\'s text, shown and enabled',
          'painted: the end of the first frame painted after that (an animation frame, then a task posted from it)',
          "script: main-thread time running script until then (Chromium's ScriptDuration)",
        ],
      );
      printTable(
        'Cold start to the painted form, app against the reference apps',
        ['pages, CPU', 'ratio of the medians', 'range of the paired loads', 'goal'],
        ratios,
      );
      const identity: Load[][] = [];
      for (const side of sides) {
        const loads: Load[] = [];
        for (let i = 0; i < IDENTITY_LOADS; i++) loads.push(await coldLoad(browser, side, 1, true));
        identity.push(loads);
      }
      printTable(
        'First load with an empty cache (KiB on the wire, headers included; median of the loads)',
        [
          'page',
          ...BYTE_KINDS.map((k) => `${k}, compressed`),
          'all, compressed',
          'all, uncompressed',
          'ratio',
        ],
        sides.map((side, s) => firstLoadRow(side.name, firstLoads[s], identity[s])),
        [
          'everything fetched until the page is painted and the network is idle',
          "compressed: as Chromium asks (Accept-Encoding: gzip, deflate, br, zstd; the server's brotli copies); uncompressed: Accept-Encoding: identity",
        ],
      );
    } finally {
      await browser?.close();
      await Promise.all(references.map((reference) => reference.close()));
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
