// A shift in Chromium on the real clock: medic B on duty for 30 minutes (`--minutes N` for a
// shorter run) against the local server, its check-in page reloading itself every 10 s as the
// server's page asks, and a talk every two minutes, A and B taking turns (so B both records and
// plays). Each minute it forces a collection in B's page and reads its JS heap and the documents
// its renderer still holds; a document kept alive by the app after its frame moved on shows here
// as a count that climbs with every reload, and the heap with it.
//
// What each soak covers: this one is the web build in a real browser, with the check-in page's
// frame, the page's own listeners and the browser's media, for as long as the real clock runs.
// The eight-hour soak (duty_soak.ts) is the duty service alone, in Node on a simulated clock,
// without the check-in page or any screen: it sees what the service keeps per request or timer
// over a whole shift, and nothing that lives in a page.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { DEMO_CHANNELS, DEMO_MEDICS, type DemoMedic } from '../dev_server/server';
import { tokenOf, type AppServer } from '../e2e/support/app_server';
import { launchChromium } from '../e2e/support/chromium';
import {
  goOnDuty,
  holdToTalk,
  latestTransmission,
  newPhone,
  PHONE_CONTEXT,
  signInByTyping,
  sleep,
  waitUntil,
} from '../e2e/support/medic';
import { slopePerHour } from './duty_soak';
import { browserAvailable, closeSharedAppServer, sharedAppServer } from './support/app';
import { printTable } from './support/table';

const MINUTE_MS = 60_000;
const DEFAULT_MINUTES = 30;
const TALK_EVERY_MINUTES = 2;
const HOLD_MS = 2000;
const PRINT_EVERY_MINUTES = 5;
/** Growth is measured after the first minutes, once the app has loaded what it keeps. */
const WARM_UP_MINUTES = 5;
const GROWTH_GOAL_MB_PER_MIN = 0.1;
const DOCUMENTS_GOAL = 3;

interface Sample {
  minute: number;
  heapBytes: number;
  documents: number;
  nodes: number;
  listeners: number;
  checkinLoads: number;
  talks: number;
  heard: number;
}

/** `--minutes N` from the command line, if given. */
export function minutesFrom(argv: readonly string[]): number | undefined {
  const at = argv.indexOf('--minutes');
  if (at < 0) return undefined;
  const minutes = Number(argv[at + 1]);
  if (!Number.isInteger(minutes) || minutes < 1) throw new Error('--minutes takes a whole number, 1 or more');
  return minutes;
}

/** B's phone without the tests' probe, so that the page holds only what the app itself keeps. */
async function barePhone(
  browser: Browser,
  address: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, colorScheme: 'light' });
  const page = await context.newPage();
  await page.goto(address);
  return { context, page };
}

/** The clips a phone fetched, by transmission id, as its browser saw the answers. */
function clipsFetched(page: Page): Set<number> {
  const ids = new Set<number>();
  page.context().on('response', (response) => {
    const id = /\/medics\/audio\/(\d+)\?/.exec(response.url())?.[1];
    if (id !== undefined && response.ok()) ids.add(Number(id));
  });
  return ids;
}

/** The heap after a forced collection, and what the renderer still holds. */
async function measure(
  cdp: CDPSession,
): Promise<Pick<Sample, 'heapBytes' | 'documents' | 'nodes' | 'listeners'>> {
  // A frame's old document goes only after more than one pass (its window, then the document).
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    heapBytes: usedSize,
    documents: counters.documents,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
  };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

export async function runBrowserSoak(server: AppServer, minutes: number): Promise<Sample[]> {
  const [medicA, medicB] = DEMO_MEDICS;
  const channel = DEMO_CHANNELS[0];
  const browsers: Browser[] = [await launchChromium(), await launchChromium()];
  try {
    const a = (await newPhone(browsers[0], server.address)).page;
    const b = (await barePhone(browsers[1], server.address)).page;
    const fetched = new Map<Page, Set<number>>([
      [a, clipsFetched(a)],
      [b, clipsFetched(b)],
    ]);
    await signInByTyping(a, medicA);
    await signInByTyping(b, medicB);
    await goOnDuty(a);
    await goOnDuty(b);
    const cdp = await b.context().newCDPSession(b);
    const tokenB = tokenOf(server.state, medicB.phone);
    const checkinLoads = () =>
      server.requests.filter((r) => r.endpoint === 'check-in page' && r.url.includes(tokenB)).length;

    let talks = 0;
    let heard = 0;
    const talk = async (speaker: DemoMedic, from: Page, to: Page) => {
      const before = latestTransmission(server.state, speaker, channel.id)?.id ?? 0;
      await holdToTalk(from, HOLD_MS);
      talks += 1;
      const id = await waitUntil(
        `${speaker.name}'s talk at the server`,
        () => {
          const tx = latestTransmission(server.state, speaker, channel.id);
          return tx !== undefined && tx.id > before && tx.audio !== null ? tx.id : undefined;
        },
        30_000,
      );
      const ok = await waitUntil(`clip ${id} fetched by the listener`, () => fetched.get(to)!.has(id), 30_000)
        .then(() => true)
        .catch(() => false);
      if (ok) heard += 1;
    };

    const samples: Sample[] = [];
    const sample = async (minute: number) => {
      const s: Sample = { minute, ...(await measure(cdp)), checkinLoads: checkinLoads(), talks, heard };
      samples.push(s);
      if (minute % PRINT_EVERY_MINUTES === 0 || minute === minutes)
        console.log(
          `  minute ${minute}: heap ${mb(s.heapBytes)} MB after collection, ${s.documents} documents, ` +
            `${s.checkinLoads} check-in page loads, ${s.heard}/${s.talks} talks heard`,
        );
    };

    console.log(`\nBrowser soak: ${minutes} minutes on duty in Chromium on the real clock`);
    const started = Date.now();
    const at = (ms: number) => sleep(Math.max(0, started + ms - Date.now()));
    await sample(0);
    for (let minute = 1; minute <= minutes; minute++) {
      // A talk half-way through every second minute, A and B taking turns.
      if ((minute - 1) % TALK_EVERY_MINUTES === 0) {
        await at((minute - 0.5) * MINUTE_MS);
        const turn = (minute - 1) / TALK_EVERY_MINUTES;
        if (turn % 2 === 0) await talk(medicA, a, b);
        else await talk(medicB, b, a);
      }
      await at(minute * MINUTE_MS);
      await sample(minute);
    }
    return samples;
  } finally {
    for (const browser of browsers) await browser.close();
  }
}

export function printBrowserSoak(samples: Sample[]): void {
  const last = samples.at(-1)!;
  const warmUp = Math.min(WARM_UP_MINUTES, Math.floor(last.minute / 2));
  const settled = samples.filter((s) => s.minute >= warmUp);
  // The least-squares slope per sample, one a minute: one noisy minute moves it less than the ends.
  const growth = slopePerHour(settled.map((s) => s.heapBytes)) / 1024 / 1024;
  const documents = Math.max(...settled.map((s) => s.documents));
  const rows = samples
    .filter((s) => s.minute % PRINT_EVERY_MINUTES === 0 || s === last)
    .map((s) => [
      s.minute,
      mb(s.heapBytes),
      s.documents,
      s.nodes,
      s.listeners,
      s.checkinLoads,
      `${s.heard}/${s.talks}`,
    ]);
  printTable(
    `Browser soak: ${last.minute} minutes on duty in Chromium, the check-in page reloading, a talk every ${TALK_EVERY_MINUTES} minutes`,
    ['minute', 'heap MB', 'documents', 'nodes', 'listeners', 'check-in loads', 'talks heard'],
    rows,
    ["medic B's page after a forced collection; its renderer's documents, DOM nodes and JS event listeners"],
  );
  printTable(
    `Browser soak: after minute ${warmUp}`,
    ['figure', 'measured', 'goal'],
    [
      [
        'heap growth MB a minute',
        `${growth >= 0 ? '+' : ''}${growth.toFixed(3)}`,
        `<= ${GROWTH_GOAL_MB_PER_MIN}`,
      ],
      ['documents retained (most seen)', documents, `<= ${DOCUMENTS_GOAL}`],
    ],
    ['growth: the fitted trend of the heap over the minutes after the warm-up'],
  );
}

export async function main(server?: AppServer, minutes = DEFAULT_MINUTES): Promise<void> {
  if (!browserAvailable('Browser soak')) return;
  const own = server === undefined;
  try {
    printBrowserSoak(await runBrowserSoak(server ?? (await sharedAppServer()), minutes));
  } finally {
    if (own) await closeSharedAppServer();
  }
}

if (require.main === module) {
  main(undefined, minutesFrom(process.argv.slice(2)) ?? DEFAULT_MINUTES).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
