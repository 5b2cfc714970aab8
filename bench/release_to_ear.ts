// Release-to-ear: from medic A letting go of the talk button to another medic's phone starting to
// play the clip, in Chromium against the local server. Two listeners hear the same talks: B
// through the server's push stream, C on polling alone (the stream out of its reach).
import { DEMO_CHANNELS, DEMO_MEDICS } from '../dev_server/server';
import { POLL_LIMIT, PUSH_WAKE_LIMIT } from '../src/duty/service/playback';
import { tokenOf, type AppServer } from '../e2e/support/app_server';
import { launchChromium } from '../e2e/support/chromium';
import {
  goOnDuty,
  holdToTalk,
  latestTransmission,
  newPhone,
  signInByTyping,
  sleep,
  waitUntil,
  type Phone,
} from '../e2e/support/medic';
import { mediaEvents } from '../e2e/support/probe';
import { pushDelivered, recentFetches, waitForPushStream } from '../e2e/support/push';
import { browserAvailable, closeSharedAppServer, sharedAppServer } from './support/app';
import { median, percentile, printTable } from './support/table';

const TALKS = 30;
const HOLD_MS = 1000;
/**
 * The bench's own figure for the poll interval: it spreads the talks in time and labels the table,
 * and is not passed to the app.
 */
const POLL_MS = 5000;
const PUSH_GOAL_MS = 300;
const BEYOND_POLL_GOAL_MS = 200;

interface Heard {
  /** When the listener's fetch that found the clip arrived at the server. */
  fetched: number;
  /** The limit of that fetch: the push wake's or the poll's. */
  limit: number;
  /**
   * Time of the page's "playing" event. It is compared with and subtracted from server times, so
   * both must be on the same clock.
   */
  playing: number;
}

/**
 * Moments of one talk in milliseconds, not durations; the stages in the tables are differences
 * between them. A moment that was not found is NaN.
 */
interface Talk {
  released: number;
  uploaded: number;
  /** When the server wrote the push message to B's stream. */
  pushed: number;
  push: Heard;
  polling: Heard;
}

/**
 * Waits until the phone plays clip `id`, then looks back through the server's fetches for the one
 * that led to it. Playback has to come first because its time closes the search window.
 */
async function heard(server: AppServer, phone: Phone, token: string, id: number, uploaded: number) {
  // The trailing "?" ends the id, so that clip 1 does not also match the address of clip 12.
  const clip = `/medics/audio/${id}?`;
  // The time used is the one recorded with the event, so a delay in noticing it here does not
  // lengthen the measurement.
  const playing = await waitUntil(
    `clip ${id} to start playing`,
    async () => (await mediaEvents(phone.page)).find((e) => e.type === 'playing' && e.src.includes(clip)),
    30_000,
    10,
  );
  // Takes the first listed fetch between the end of the upload and the start of playback; one
  // before the upload could not have returned the clip. With `uploaded` NaN both comparisons fail
  // and nothing matches.
  const fetch = recentFetches(server, token).find((f) => f.at >= uploaded && f.at <= playing.at);
  return {
    phone,
    clip,
    heard: { fetched: fetch?.at ?? Number.NaN, limit: fetch?.limit ?? 0, playing: playing.at },
  };
}

/**
 * Runs the talks one after another, each heard by B and C at once, so both tables rest on the same
 * uploads. The browsers are closed even when a step throws; the server stays open for the caller.
 */
export async function measureReleaseToEar(server: AppServer): Promise<Talk[]> {
  const [medicA, medicB, medicC] = DEMO_MEDICS;
  const channel = DEMO_CHANNELS[0];
  const browsers = await Promise.all([launchChromium(), launchChromium(), launchChromium()]);
  try {
    const a = await newPhone(browsers[0], server.address);
    const b = await newPhone(browsers[1], server.address);
    const c = await newPhone(browsers[2], server.address, { withoutPush: true });
    await signInByTyping(a.page, medicA);
    await signInByTyping(b.page, medicB);
    await signInByTyping(c.page, medicC);
    for (const phone of [a, b, c]) await goOnDuty(phone.page);
    // The first talk must not start before B's stream is open, or B could find it only by polling.
    await waitForPushStream(server, medicB.id);
    if (server.push.openStreams(medicC.id) !== 0) throw new Error('C was meant to run without push');
    const tokenB = tokenOf(server.state, medicB.phone);
    const tokenC = tokenOf(server.state, medicC.phone);

    const talks: Talk[] = [];
    // Start from A's latest transmission already on the server, so that an old one is not taken
    // for the first talk.
    let lastId = latestTransmission(server.state, medicA, channel.id)?.id ?? 0;
    for (let i = 0; i < TALKS; i++) {
      // A random moment within the poll interval, so that the talks do not keep step with C's polls.
      await sleep(Math.random() * POLL_MS);
      const released = await holdToTalk(a.page, HOLD_MS);
      // A new talk is recognised by an id above the last one seen, which relies on ids that
      // increase.
      const tx = await waitUntil(`talk ${i + 1} to reach the server`, () => {
        const latest = latestTransmission(server.state, medicA, channel.id);
        return latest && latest.id > lastId ? latest : undefined;
      });
      lastId = tx.id;
      const uploaded = tx.finalizedAt ?? Number.NaN;
      const [byPush, byPolling] = await Promise.all([
        heard(server, b, tokenB, tx.id, uploaded),
        heard(server, c, tokenC, tx.id, uploaded),
      ]);
      // The clip plays out on both before the next talk, as it would between people.
      for (const { phone, clip } of [byPush, byPolling]) {
        // Matching on the clip's address keeps the "ended" event of an earlier talk from counting
        // for this one.
        await waitUntil(`talk ${i + 1} to finish playing`, async () =>
          (await mediaEvents(phone.page)).some((e) => e.type === 'ended' && e.src.includes(clip)),
        );
      }
      talks.push({
        released,
        uploaded,
        pushed: pushDelivered(server, medicB.id, tx.id) ?? Number.NaN,
        push: byPush.heard,
        polling: byPolling.heard,
      });
    }
    return talks;
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
  }
}

/**
 * Two readings of a talk; the stage lasts from the first to the second.
 */
type Span = [from: (t: Talk) => number, to: (t: Talk) => number];

/**
 * Builds one table line from the talks where both ends of the span are known. NaN differences are
 * dropped, so a line can rest on fewer talks than the title states, and with none left it shows
 * dashes.
 */
function row(talks: Talk[], name: string, [from, to]: Span, reference = ''): (string | number)[] {
  const values = talks.map((t) => to(t) - from(t)).filter(Number.isFinite);
  if (values.length === 0) return [name, '-', '-', '-', reference];
  const ms = (v: number) => Math.round(v);
  return [name, ms(median(values)), ms(percentile(values, 95)), ms(Math.max(...values)), reference];
}

export function printReleaseToEar(talks: Talk[]): void {
  const header = ['stage', 'median', 'p95', 'worst', 'goal / reference'];
  const byPoll = talks.filter((t) => t.push.limit !== PUSH_WAKE_LIMIT).length;
  // The first four stages join end to end, so for a single talk they add up to the last line;
  // their medians need not.
  printTable(
    `Release-to-ear through push: ${talks.length} talks of ${HOLD_MS / 1000} s (Chromium, local server; ms)`,
    header,
    [
      row(talks, 'release -> upload finished', [(t) => t.released, (t) => t.uploaded]),
      row(talks, 'upload -> push message sent', [(t) => t.uploaded, (t) => t.pushed]),
      row(talks, "push message -> B's fetch", [(t) => t.pushed, (t) => t.push.fetched]),
      row(talks, "B's fetch -> playback starts", [(t) => t.push.fetched, (t) => t.push.playing]),
      row(
        talks,
        'release -> playback starts',
        [(t) => t.released, (t) => t.push.playing],
        `median <= ${PUSH_GOAL_MS}`,
      ),
    ],
    [`talks that B found by its poll before the push wake's fetch: ${byPoll} of ${talks.length}`],
  );
  const pollWait: Span = [(t) => t.uploaded, (t) => t.polling.fetched];
  // Already a duration, so it is measured from a constant 0. With release at 0, upload at 100,
  // poll at 2600 and playback at 2700, the wait is 2500 and 200 remains: 100 for the upload plus
  // 100 from poll to playback.
  const beyond: Span = [() => 0, (t) => t.polling.playing - t.released - (t.polling.fetched - t.uploaded)];
  const notPolls = talks.filter((t) => t.polling.limit !== POLL_LIMIT).length;
  printTable(
    `Release-to-ear on polling alone: the same ${talks.length} talks, heard by C (ms)`,
    header,
    [
      row(talks, 'release -> upload finished', [(t) => t.released, (t) => t.uploaded]),
      row(talks, "upload -> C's next poll", pollWait, `up to ${POLL_MS}`),
      row(talks, "C's poll -> playback starts", [(t) => t.polling.fetched, (t) => t.polling.playing]),
      row(
        talks,
        'release -> playback starts',
        [(t) => t.released, (t) => t.polling.playing],
        `${POLL_MS / 2} (half the poll interval)`,
      ),
      row(talks, 'beyond the poll wait', beyond, `median <= ${BEYOND_POLL_GOAL_MS}`),
    ],
    [
      "beyond the poll wait: release -> playback, less the wait from the upload to C's next poll",
      ...(notPolls > 0 ? [`talks C found other than by a poll: ${notPolls}`] : []),
    ],
  );
}

/**
 * A server passed in stays open for its owner; without one the shared server is used and closed
 * here, even after a failed run. With no browser available it returns before any server is asked
 * for.
 */
export async function main(server?: AppServer): Promise<void> {
  if (!browserAvailable('Release-to-ear')) return;
  const own = server === undefined;
  try {
    printReleaseToEar(await measureReleaseToEar(server ?? (await sharedAppServer())));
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
