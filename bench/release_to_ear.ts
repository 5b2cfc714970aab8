// Release-to-ear: from medic A letting go of the talk button to another medic's phone starting to
// play the clip, in Chromium against the local server. Two listeners hear the same talks: B
// through the server's push stream, C on polling alone (the stream out of its reach).
import { DEMO_CHANNELS, DEMO_MEDICS, type DemoMedic } from '../dev_server/server';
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
  waitForSignInForm,
  waitUntil,
  type Phone,
} from '../e2e/support/medic';
import { mediaEvents } from '../e2e/support/probe';
import { pushDelivered, recentFetches, waitForPushStream } from '../e2e/support/push';
import { onAppServer } from './support/app';
import { median, percentile, printTable } from './support/table';

const TALKS = 30;
const HOLD_MS = 1000;
const POLL_MS = 5000;
const PUSH_GOAL_MS = 300;
const BEYOND_POLL_GOAL_MS = 200;

interface Heard {
  /** When the listener's fetch that found the clip arrived at the server. */
  fetched: number;
  /** The limit of that fetch: the push wake's or the poll's. */
  limit: number;
  playing: number;
  /** The clip's requests the listener's player made before it played. */
  downloads: number;
}

export interface Talk {
  /** The finger on the talk button, the talker's recorder started, the button reading "Speaking": A's page, ms. */
  pressed: number;
  recording: number;
  speaking: number;
  released: number;
  uploaded: number;
  /** When the server wrote the push message to B's stream. */
  pushed: number;
  push: Heard;
  /** C's hearing, when C is in the crew. */
  polling?: Heard;
}

/**
 * What the talker's page itself saw of each talk, in Date.now()'s clock: the talk button's
 * press and release, each recorder's start (the microphone recording from then on: Chromium's
 * start event comes only once its encoder has written the first 60 ms), and the button reading
 * "Speaking".
 */
const TALKER_PROBE = `(() => {
  if (window.__talkMarks) return;
  const marks = (window.__talkMarks = []);
  const button = '[data-testid="talk-button"]';
  const onButton = (event) => event.target instanceof Element && event.target.closest(button);
  const mark = (type, at) => marks.push({ type, at: performance.timeOrigin + at });
  document.addEventListener('pointerdown', (e) => onButton(e) && mark('pressed', e.timeStamp), true);
  document.addEventListener('pointerup', (e) => onButton(e) && mark('released', e.timeStamp), true);
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) {
    const result = start.apply(this, args);
    if (this.state === 'recording') mark('recording', performance.now());
    return result;
  };
  let speaking = false;
  new MutationObserver(() => {
    const now = (document.querySelector(button)?.textContent ?? '').includes('Speaking');
    if (now && !speaking) mark('speaking', performance.now());
    speaking = now;
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface TalkMark {
  type: 'pressed' | 'released' | 'recording' | 'speaking';
  at: number;
}

async function talkMarks(phone: Phone): Promise<TalkMark[]> {
  return phone.page.evaluate(() => (window as { __talkMarks?: TalkMark[] }).__talkMarks ?? []);
}

async function heard(
  server: AppServer,
  phone: Phone,
  token: string,
  id: number,
  uploaded: number,
): Promise<{ phone: Phone; clip: string; heard: Heard }> {
  const clip = `/medics/audio/${id}?`;
  const playing = await waitUntil(
    `clip ${id} to start playing`,
    async () => (await mediaEvents(phone.page)).find((e) => e.type === 'playing' && e.src.includes(clip)),
    30_000,
    10,
  );
  const fetch = recentFetches(server, token).find((f) => f.at >= uploaded && f.at <= playing.at);
  // The clip's requests that reached the server before the playback: the listener's, as the
  // talker plays nothing of its own (with two listeners, both counted).
  const downloads = server.requests.filter(
    (r) => r.url.startsWith(clip) && r.at >= uploaded && r.at <= playing.at,
  ).length;
  return {
    phone,
    clip,
    heard: { fetched: fetch?.at ?? Number.NaN, limit: fetch?.limit ?? 0, playing: playing.at, downloads },
  };
}

export interface Crew {
  a: Phone;
  b: Phone;
  c: Phone | null;
  tokenB: string;
  tokenC: string;
  close(): Promise<void>;
}

export interface CrewOptions {
  /** Where the phones open the app and which server they sign in to: the local server unless told. */
  address?: string;
  /** With C, the listener on polling alone. */
  pollingListener?: boolean;
}

/** Medic A talking, B listening through push and, if asked, C on polling alone; all on duty. */
export async function openCrew(server: AppServer, options: CrewOptions = {}): Promise<Crew> {
  const [medicA, medicB, medicC] = DEMO_MEDICS;
  const address = options.address ?? server.address;
  const withC = options.pollingListener ?? true;
  const browsers = await Promise.all((withC ? [1, 2, 3] : [1, 2]).map(() => launchChromium()));
  try {
    const a = await newPhone(browsers[0], address);
    const b = await newPhone(browsers[1], address);
    const c = withC ? await newPhone(browsers[2], address, { withoutPush: true }) : null;
    const phones: [Phone, DemoMedic][] = [
      [a, medicA],
      [b, medicB],
      ...(c ? [[c, medicC] as [Phone, DemoMedic]] : []),
    ];
    for (const [phone, medic] of phones) {
      // The app's own server is the local server; another address is typed in, as a medic would.
      if (address !== server.address) {
        await waitForSignInForm(phone.page);
        await phone.page.getByLabel('Server', { exact: true }).fill(address);
      }
      await signInByTyping(phone.page, medic);
    }
    for (const [phone] of phones) await goOnDuty(phone.page);
    await a.page.evaluate(TALKER_PROBE);
    await waitForPushStream(server, medicB.id);
    if (c && server.push.openStreams(medicC.id) !== 0) throw new Error('C was meant to run without push');
    return {
      a,
      b,
      c,
      tokenB: tokenOf(server.state, medicB.phone),
      tokenC: tokenOf(server.state, medicC.phone),
      close: async () => {
        await Promise.all(browsers.map((browser) => browser.close()));
      },
    };
  } catch (error) {
    await Promise.all(browsers.map((browser) => browser.close()));
    throw error;
  }
}

/** `count` talks of A's, each heard by B (and C) to its end before the next. */
export async function talkRound(server: AppServer, crew: Crew, count: number): Promise<Talk[]> {
  const [medicA, medicB] = DEMO_MEDICS;
  const channel = DEMO_CHANNELS[0];
  const { a, b, c } = crew;
  const talks: Talk[] = [];
  let lastId = latestTransmission(server.state, medicA, channel.id)?.id ?? 0;
  for (let i = 0; i < count; i++) {
    // A random moment within the poll interval, so that the talks do not keep step with the polls.
    await sleep(Math.random() * POLL_MS);
    const marksBefore = (await talkMarks(a)).length;
    const releasedHere = await holdToTalk(a.page, HOLD_MS);
    const tx = await waitUntil(`talk ${i + 1} to reach the server`, () => {
      const latest = latestTransmission(server.state, medicA, channel.id);
      return latest && latest.id > lastId ? latest : undefined;
    });
    lastId = tx.id;
    const uploaded = tx.finalizedAt ?? Number.NaN;
    const [byPush, byPolling] = await Promise.all([
      heard(server, b, crew.tokenB, tx.id, uploaded),
      c ? heard(server, c, crew.tokenC, tx.id, uploaded) : null,
    ]);
    // The clip plays out before the next talk, as it would between people.
    for (const { phone, clip } of byPolling ? [byPush, byPolling] : [byPush]) {
      await waitUntil(`talk ${i + 1} to finish playing`, async () =>
        (await mediaEvents(phone.page)).some((e) => e.type === 'ended' && e.src.includes(clip)),
      );
    }
    const marks = (await talkMarks(a)).slice(marksBefore);
    const at = (type: TalkMark['type']) => marks.find((m) => m.type === type)?.at ?? Number.NaN;
    talks.push({
      pressed: at('pressed'),
      recording: at('recording'),
      speaking: at('speaking'),
      // The page's own moment of the release; the driver's, just after it, if the page saw none.
      released: Number.isFinite(at('released')) ? at('released') : releasedHere,
      uploaded,
      pushed: pushDelivered(server, medicB.id, tx.id) ?? Number.NaN,
      push: byPush.heard,
      ...(byPolling ? { polling: byPolling.heard } : {}),
    });
  }
  return talks;
}

export async function measureReleaseToEar(server: AppServer): Promise<Talk[]> {
  const crew = await openCrew(server);
  try {
    return await talkRound(server, crew, TALKS);
  } finally {
    await crew.close();
  }
}

export type Span = [from: (t: Talk) => number, to: (t: Talk) => number];

export function row(talks: Talk[], name: string, [from, to]: Span, reference = ''): (string | number)[] {
  const values = talks.map((t) => to(t) - from(t)).filter(Number.isFinite);
  if (values.length === 0) return [name, '-', '-', '-', reference];
  const ms = (v: number) => Math.round(v);
  return [name, ms(median(values)), ms(percentile(values, 95)), ms(Math.max(...values)), reference];
}

export function printReleaseToEar(talks: Talk[]): void {
  const header = ['stage', 'median', 'p95', 'worst', 'goal / reference'];
  const byPoll = talks.filter((t) => t.push.limit !== PUSH_WAKE_LIMIT).length;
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
  const polled = (t: Talk): Heard =>
    t.polling ?? { fetched: Number.NaN, limit: 0, playing: Number.NaN, downloads: 0 };
  const pollWait: Span = [(t) => t.uploaded, (t) => polled(t).fetched];
  const beyond: Span = [() => 0, (t) => polled(t).playing - t.released - (polled(t).fetched - t.uploaded)];
  const notPolls = talks.filter((t) => polled(t).limit !== POLL_LIMIT).length;
  printTable(
    `Release-to-ear on polling alone: the same ${talks.length} talks, heard by C (ms)`,
    header,
    [
      row(talks, 'release -> upload finished', [(t) => t.released, (t) => t.uploaded]),
      row(talks, "upload -> C's next poll", pollWait, `up to ${POLL_MS}`),
      row(talks, "C's poll -> playback starts", [(t) => polled(t).fetched, (t) => polled(t).playing]),
      row(
        talks,
        'release -> playback starts',
        [(t) => t.released, (t) => polled(t).playing],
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

export function main(server?: AppServer): Promise<void> {
  return onAppServer('Release-to-ear', server, async (app) =>
    printReleaseToEar(await measureReleaseToEar(app)),
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
