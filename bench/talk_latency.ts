// Talk latency over a slow network: release-to-ear through push and press-to-recording, in
// Chromium against the local server, with the phones behind a proxy on loopback that adds 0, 100
// and 300 ms to every round trip (bench/support/delay_proxy.ts). Beside each figure, the floor that
// the protocol itself sets at that delay.
import type { AppServer } from '../e2e/support/app_server';
import { openCrew, talkRound, type Talk } from './release_to_ear';
import { onAppServer } from './support/app';
import { DelayProxy } from './support/delay_proxy';
import { median, percentile, printTable } from './support/table';

const DELAYS_MS = [0, 100, 300];
const TALKS_PER_DELAY = 12;
/** Release-to-ear may take this much beyond the protocol's floor. */
const BEYOND_FLOOR_GOAL_MS = 60;
const PRESS_GOAL_MS = 100;
const PRESS_LOOPBACK_MEDIAN_GOAL_MS = 30;

/**
 * The trips a talk must make from the release to the listener's ear, in round trips, as the app
 * and the server make them: the finalize's upload reaching the server (half: its reply is not
 * waited for), the push message down B's kept stream (half), B's fetch of the recent list (one),
 * and the clip's download by B's player (one a request it makes before it plays).
 */
function floorTrips(downloads: number): { name: string; trips: number }[] {
  return [
    { name: 'finalize (upload reaching the server)', trips: 0.5 },
    { name: 'push message to B', trips: 0.5 },
    { name: 'recent list', trips: 1 },
    { name: `clip download (${downloads} request${downloads === 1 ? '' : 's'})`, trips: downloads },
  ];
}

interface DelayRun {
  delayMs: number;
  talks: Talk[];
  /** Connections the phones opened through the proxy during the talks. */
  connections: number;
}

const ms = (value: number) => (Number.isFinite(value) ? Math.round(value) : '-');

function figures(values: number[]): [number | string, number | string, number | string] {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return ['-', '-', '-'];
  return [ms(median(finite)), ms(percentile(finite, 95)), ms(Math.max(...finite))];
}

export function printTalkLatency(runs: DelayRun[]): void {
  const ear: (string | number)[][] = [];
  const press: (string | number)[][] = [];
  const notes: string[] = [];
  for (const { delayMs, talks, connections } of runs) {
    const downloads = Math.max(1, Math.round(median(talks.map((t) => t.push.downloads))));
    const trips = floorTrips(downloads);
    const floor = trips.reduce((sum, t) => sum + t.trips, 0) * delayMs;
    const toEar = talks.map((t) => t.push.playing - t.released);
    const [med, p95, worst] = figures(toEar);
    const beyond = typeof med === 'number' ? med - floor : Number.NaN;
    ear.push([
      delayMs === 0 ? 'loopback' : `${delayMs} ms`,
      med,
      p95,
      worst,
      Math.round(floor),
      ms(beyond),
      `floor + ${BEYOND_FLOOR_GOAL_MS}: ${beyond <= BEYOND_FLOOR_GOAL_MS ? 'met' : 'missed'}`,
    ]);
    if (delayMs > 0) {
      notes.push(
        `floor at ${delayMs} ms: ${trips.map((t) => `${t.name} ${t.trips} x ${delayMs}`).join(' + ')} = ${Math.round(floor)} ms; ${connections} connection${connections === 1 ? '' : 's'} opened during the talks`,
      );
    }
    const loopback = delayMs === 0;
    const spans: [string, number[]][] = [
      ['recording', talks.map((t) => t.recording - t.pressed)],
      ['"Speaking" shown', talks.map((t) => t.speaking - t.pressed)],
    ];
    for (const [what, values] of spans) {
      const [pMed, pP95, pWorst] = figures(values);
      const met =
        typeof pWorst === 'number' &&
        pWorst <= PRESS_GOAL_MS &&
        (!loopback || (typeof pMed === 'number' && pMed <= PRESS_LOOPBACK_MEDIAN_GOAL_MS));
      press.push([
        `${loopback ? 'loopback' : `${delayMs} ms`}: press -> ${what}`,
        pMed,
        pP95,
        pWorst,
        `${loopback ? `median <= ${PRESS_LOOPBACK_MEDIAN_GOAL_MS}, ` : ''}each <= ${PRESS_GOAL_MS}: ${met ? 'met' : 'missed'}`,
      ]);
    }
  }
  printTable(
    `Release-to-ear through push over a slow link: ${TALKS_PER_DELAY} talks a delay (Chromium, local server behind a delaying proxy; ms)`,
    ['round trip added', 'median', 'p95', 'worst', 'floor', 'median beyond the floor', 'goal'],
    ear,
    [
      'release: the talk button let go, in the talker\'s page; ear: the listener\'s player "playing"',
      'floor: the trips the protocol must make, each at the added delay (a request and its reply one round trip, a message down a kept stream half)',
      ...notes,
    ],
  );
  printTable(
    `Press-to-recording over the same links: the same talks (ms)`,
    ['round trip added: span', 'median', 'p95', 'worst', 'goal'],
    press,
    [
      'press: the finger on the talk button; recording: the talker\'s MediaRecorder started (the microphone recorded from then on); "Speaking" shown: the button says so',
      `the microphone is open from the first talk on (permission granted); ${TALKS_PER_DELAY} talks a delay`,
    ],
  );
}

export async function measureTalkLatency(server: AppServer): Promise<DelayRun[]> {
  const proxy = DelayProxy.to(server.address);
  await proxy.start();
  try {
    // Signed in and on duty through the proxy, so that every request of the phones goes through it.
    const crew = await openCrew(server, { address: proxy.address, pollingListener: false });
    try {
      const runs: DelayRun[] = [];
      for (const delayMs of DELAYS_MS) {
        proxy.delayMs = delayMs;
        const before = proxy.connections;
        const talks = await talkRound(server, crew, TALKS_PER_DELAY);
        runs.push({ delayMs, talks, connections: proxy.connections - before });
      }
      return runs;
    } finally {
      await crew.close();
    }
  } finally {
    await proxy.close();
  }
}

export function main(server?: AppServer): Promise<void> {
  return onAppServer('Talk latency', server, async (app) => printTalkLatency(await measureTalkLatency(app)));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
