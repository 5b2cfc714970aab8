// Release-to-ear: from medic A letting go of the talk button to medic B's phone starting to play
// the clip, over ten talks in two Chromium browsers against the local server.
import { DEMO_CHANNELS, DEMO_MEDICS } from '../dev_server/server';
import type { AppServer } from '../e2e/support/app_server';
import { launchChromium } from '../e2e/support/chromium';
import {
  goOnDuty,
  holdToTalk,
  latestTransmission,
  newPhone,
  signInByTyping,
  sleep,
  waitUntil,
} from '../e2e/support/medic';
import { mediaEvents } from '../e2e/support/probe';
import { browserAvailable, closeSharedAppServer, sharedAppServer } from './support/app';
import { median, printTable } from './support/table';

const TALKS = 10;
const HOLD_MS = 1000;
const POLL_MS = 5000;

interface Talk {
  released: number;
  uploaded: number;
  polled: number;
  playing: number;
}

export async function measureReleaseToEar(server: AppServer): Promise<Talk[]> {
  const [medicA, medicB] = DEMO_MEDICS;
  const channel = DEMO_CHANNELS[0];
  const speakerBrowser = await launchChromium();
  const listenerBrowser = await launchChromium();
  try {
    const a = await newPhone(speakerBrowser, server.address);
    const b = await newPhone(listenerBrowser, server.address);
    await signInByTyping(a.page, medicA);
    await signInByTyping(b.page, medicB);
    await goOnDuty(a.page);
    await goOnDuty(b.page);
    const tokenB = server.state.medicByPhone(medicB.phone)!.token;

    const talks: Talk[] = [];
    let lastId = latestTransmission(server.state, medicA, channel.id)?.id ?? 0;
    for (let i = 0; i < TALKS; i++) {
      // A random moment within the poll interval, so that the talks do not keep step with B's polls.
      await sleep(Math.random() * POLL_MS);
      const released = await holdToTalk(a.page, HOLD_MS);
      const tx = await waitUntil(`talk ${i + 1} to reach the server`, () => {
        const latest = latestTransmission(server.state, medicA, channel.id);
        return latest && latest.id > lastId ? latest : undefined;
      });
      lastId = tx.id;
      const clip = `/medics/audio/${tx.id}?`;
      const playing = await waitUntil(`B to start playing talk ${i + 1}`, async () =>
        (await mediaEvents(b.page)).find((e) => e.type === 'playing' && e.src.includes(clip)),
      );
      // The clip plays out before the next talk, as it would between people.
      await waitUntil(`B to finish talk ${i + 1}`, async () =>
        (await mediaEvents(b.page)).some((e) => e.type === 'ended' && e.src.includes(clip)),
      );
      const uploaded = tx.finalizedAt ?? Number.NaN;
      const poll = server.requests.find(
        (r) =>
          r.endpoint === '/ptt/recent' && r.url.includes(tokenB) && r.at >= uploaded && r.at <= playing.at,
      );
      talks.push({ released, uploaded, polled: poll?.at ?? Number.NaN, playing: playing.at });
    }
    return talks;
  } finally {
    await speakerBrowser.close();
    await listenerBrowser.close();
  }
}

export function printReleaseToEar(talks: Talk[]): void {
  const stage = (name: string, from: (t: Talk) => number, to: (t: Talk) => number, reference: string) => {
    const values = talks.map((t) => to(t) - from(t)).filter(Number.isFinite);
    return [name, Math.round(median(values)), Math.round(Math.max(...values)), reference];
  };
  printTable(
    `Release-to-ear over ${talks.length} talks of ${HOLD_MS / 1000} s (Chromium, local server; ms)`,
    ['stage', 'median', 'worst', 'reference'],
    [
      stage(
        'release -> upload finished',
        (t) => t.released,
        (t) => t.uploaded,
        '',
      ),
      stage(
        "upload -> B's next poll",
        (t) => t.uploaded,
        (t) => t.polled,
        'up to 5000',
      ),
      stage(
        "B's poll -> playback starts",
        (t) => t.polled,
        (t) => t.playing,
        '',
      ),
      stage(
        'release -> playback starts',
        (t) => t.released,
        (t) => t.playing,
        `${POLL_MS / 2} (half the poll interval)`,
      ),
    ],
    [
      "reference: without push, a clip waits on average half the 5 s poll interval for the listener's next poll",
    ],
  );
}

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
