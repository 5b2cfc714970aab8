// Event control goes away while two medics are on duty, and comes back on the same address: each
// medic is told within 20 s and no longer shown "position sent", a talk cut off by the outage is
// kept, a talk made while it lasts is recorded and kept too, and both reach the other medic once
// the server is back, the first late and saying so, a server that
// takes requests and never answers is told within 20 s too, and a reload on duty keeps the medic
// on duty and hearing, and keeps a talk that still waits.
import type { Page, Route } from 'playwright-core';

import { createDevServer, DEMO_CHANNELS, DEMO_MEDICS, type DemoMedic } from '../dev_server/server';
import type { AppServer } from './support/app_server';
import { describeInBrowser } from './support/chromium';
import { startCrew, type Crew } from './support/crew';
import {
  dutyToggle,
  holdToTalk,
  latestTransmission,
  sleep,
  statusLine,
  talkButton,
  waitUntil,
  type Phone,
} from './support/medic';
import { mediaEvents, statusesSeen } from './support/probe';

const [medicA, medicB] = DEMO_MEDICS;
const control = DEMO_CHANNELS[0];

const BANNER_START = 'No connection to event control since';

async function bannerText(page: Page): Promise<string | null> {
  const banner = page.getByTestId('link-banner');
  // A banner that clears between the two looks must not hold the caller for the locator's 30 s.
  return (await banner.count()) > 0 ? await banner.textContent({ timeout: 1000 }) : null;
}

async function talkNotice(page: Page): Promise<string | null> {
  const notice = page.getByTestId('talk-notice-text');
  return (await notice.count()) > 0 ? await notice.textContent({ timeout: 1000 }) : null;
}

/** Puts the finger on the talk button and keeps it there until it reads "Speaking"; lift it with `mouse.up`. */
async function pressUntilSpeaking(page: Page): Promise<void> {
  const button = talkButton(page);
  const box = await button.boundingBox();
  if (!box) throw new Error('the talk button has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await waitUntil(
    'the talk button reading "Speaking"',
    async () => (await button.textContent())?.includes('Speaking'),
    15_000,
    20,
  );
}

const PAGE_UNAVAILABLE = 'Check-in page unavailable \u2014 retrying';

/** Whether the phone shows the medic's check-in page itself: not the app's stand-in, nor the browser's error page. */
async function checkInPageShown(phone: Phone, medic: DemoMedic): Promise<boolean> {
  if ((await phone.page.getByTestId('page-unavailable').count()) > 0) return false;
  const frame = phone.page.frameLocator('iframe[title="Check-in page"]');
  return (await frame.getByRole('heading', { name: medic.name, exact: true }).count()) > 0;
}

/** Whether `listener` has played the transmission to its end. */
async function heardToEnd(listener: Page, transmissionId: number): Promise<boolean> {
  const clip = `/medics/audio/${transmissionId}?`;
  return (await mediaEvents(listener)).some((e) => e.type === 'ended' && e.src.includes(clip));
}

describeInBrowser('event control goes away and comes back', () => {
  let crew: Crew | undefined;
  let server: AppServer;
  /** The server listening again on the same address, with the same event, once it is back. */
  let revived: Awaited<ReturnType<typeof createDevServer>> | null = null;
  let a: Phone;
  let b: Phone;
  let port: number;
  let stoppedAt = 0;
  /** When A's talk cut off by the outage began. */
  let cutTalkAt = 0;
  /** When A's talk made while the server was away began. */
  let offlineTalkAt = 0;

  beforeAll(async () => {
    // Both phones in one browser.
    crew = await startCrew({
      browsers: 1,
      medics: [
        { medic: medicA, browser: 0 },
        { medic: medicB, browser: 0, phone: { withoutPageRefresh: true } },
      ],
    });
    ({ server } = crew);
    [a, b] = crew.phones;
    port = Number(new URL(server.address).port);
  }, 400_000);

  afterAll(async () => {
    await crew?.closeBrowsers();
    await revived?.close();
    // Its listener is gone already; this removes the web build.
    await crew?.server.close().catch(() => undefined);
  });

  async function stopServer(): Promise<void> {
    const closing = server.app.close();
    // Keep-alive and in-flight connections go too, as when the server's machine goes away.
    server.app.server.closeAllConnections();
    await closing;
    stoppedAt = Date.now();
  }

  async function restartServer(): Promise<void> {
    revived = await createDevServer({ staticDir: server.webDir, state: server.state });
    await revived.listen({ port, host: '127.0.0.1' });
  }

  test('a talk cut off by the outage says "Not sent", and each medic sees the banner within 20 s', async () => {
    expect(await bannerText(a.page)).toBeNull();
    const button = talkButton(a.page);
    await waitUntil('the talk button reading "Hold"', async () =>
      (await button.textContent())?.includes('Hold'),
    );
    await pressUntilSpeaking(a.page);
    try {
      cutTalkAt = Date.now();
      await sleep(800);
      // The server goes while the medic is still speaking.
      await stopServer();
      await sleep(1200);
    } finally {
      await a.page.mouse.up();
    }

    await waitUntil('A to be told the talk was not sent', async () =>
      (await talkNotice(a.page))?.startsWith('Not sent'),
    );
    expect(await talkNotice(a.page)).toBe('Not sent \u2014 no connection');
    expect(await a.page.getByTestId('talk-waiting').textContent()).toContain('1 message waiting');

    for (const phone of [a, b]) {
      const left = Math.max(0, 20_000 - (Date.now() - stoppedAt));
      await waitUntil(
        'the no-connection banner',
        async () => (await bannerText(phone.page))?.startsWith(BANNER_START),
        left,
      );
    }
    expect(await bannerText(a.page)).toMatch(
      /^No connection to event control since \d\d:\d\d \u2014 messages may not arrive$/,
    );
    // The check-in page gives way to the app's own word on it, on both phones.
    for (const phone of [a, b]) {
      await waitUntil('the check-in page to give way to "unavailable"', () =>
        phone.page.getByText(PAGE_UNAVAILABLE, { exact: true }).isVisible(),
      );
    }
    // The banner says what is wrong; the medic stays on duty.
    expect(await dutyToggle(a.page, 'Go off duty').isVisible()).toBe(true);
    // Beside the banner, the status line no longer claims the position is being sent.
    for (const phone of [a, b]) expect(await statusLine(phone.page)).toBe('On duty');
  });

  test('a talk while the server is away is recorded all the same: the button says it is kept, and it waits', async () => {
    // The banner is up: before any press, the button says that a talk now is kept.
    await waitUntil('the talk button to say a talk is kept', async () =>
      (await a.page.getByTestId('talk-area').textContent())?.includes('No connection \u2014 talk is kept'),
    );
    await pressUntilSpeaking(a.page);
    try {
      offlineTalkAt = Date.now();
      await sleep(2_000);
    } finally {
      await a.page.mouse.up();
    }
    await waitUntil('A to be told the talk waits', async () =>
      (await talkNotice(a.page))?.startsWith('Waiting'),
    );
    expect(await talkNotice(a.page)).toBe('Waiting \u2014 sends when the link is back');
    // With the clip from before, in the order spoken.
    expect(await a.page.getByTestId('talk-waiting').textContent()).toContain('2 messages waiting');
    // It stays while the server is away, past the few seconds a passing notice gets.
    await sleep(7_000);
    expect(await talkNotice(a.page)).toBe('Waiting \u2014 sends when the link is back');
  });

  test('with the server back the banners clear, the check-in pages come back and both kept clips reach B in the order spoken, the cut one saying how late it is', async () => {
    // Late enough that it counts as late when it reaches B.
    await sleep(Math.max(0, cutTalkAt + 32_000 - Date.now()));
    await restartServer();
    const restartedAt = Date.now();
    for (const phone of [a, b]) {
      await waitUntil('the banner to clear', async () => (await bannerText(phone.page)) === null, 20_000);
    }
    // Without a tap: A's page had met the outage with its own timed refresh, B's had not.
    for (const [phone, medic] of [
      [a, medicA],
      [b, medicB],
    ] as const) {
      await waitUntil(
        `${medic.name}'s check-in page to be back`,
        () => checkInPageShown(phone, medic),
        Math.max(0, 20_000 - (Date.now() - restartedAt)),
      );
    }
    // Both kept clips: the one cut off by the outage, and the one recorded while it lasted.
    const [cut, offline] = await waitUntil("A's two kept clips to be finished on the server", () => {
      const listener = server.state.medics.find((m) => m.id !== medicA.id)!;
      const sent = server.state
        .recent(control.id, listener, 20)
        .filter((t) => t.medicId === medicA.id && (t.audio?.length ?? 0) >= 800)
        .reverse();
      return sent.length >= 2 ? sent.slice(-2) : undefined;
    });
    // In the order spoken; the one made offline holds its whole two seconds.
    expect(offline.id).toBeGreaterThan(cut.id);
    expect(offline.audio!.length).toBeGreaterThan(cut.audio!.length / 4);
    for (const tx of [cut, offline]) {
      await waitUntil(`B to play kept clip ${tx.id} to its end`, () => heardToEnd(b.page, tx.id), 30_000);
    }
    const late = (await statusesSeen(b.page)).map((s) => s.text).filter((t) => t.startsWith(medicA.name));
    expect(late[0]).toMatch(new RegExp(`^${medicA.name} speaking \u00b7 (3\\d|4\\d) s ago$`));
    expect(offlineTalkAt).toBeGreaterThan(cutTalkAt);
    await waitUntil(
      'no clip waiting on A',
      async () => (await a.page.getByTestId('talk-waiting').count()) === 0,
    );
  });

  test('a server that takes the requests and never answers: the banner within 20 s, gone once it answers', async () => {
    // Every request of B's to the check-in API waits, as on a server that has stopped working.
    const held: Route[] = [];
    const api = (url: URL) => /^\/medics\/checkin\/[^/]+\/.+/.test(url.pathname);
    const hold = (route: Route) => void held.push(route);
    expect(await bannerText(b.page)).toBeNull();
    await b.context.route(api, hold);
    const silentFrom = Date.now();
    await waitUntil(
      'the no-connection banner on B',
      async () => (await bannerText(b.page))?.startsWith(BANNER_START),
      20_000,
    );
    expect(Date.now() - silentFrom).toBeLessThan(20_000);
    expect(await statusLine(b.page)).toBe('On duty');

    await b.context.unroute(api, hold);
    for (const route of held.splice(0)) await route.abort('connectionreset').catch(() => undefined);
    await waitUntil('the banner on B to clear', async () => (await bannerText(b.page)) === null, 20_000);
  });

  test('a reload on duty keeps A on duty and hearing', async () => {
    await a.page.reload();
    await dutyToggle(a.page, 'Go off duty').waitFor({ state: 'visible', timeout: 60_000 });
    await talkButton(a.page).waitFor({ state: 'visible', timeout: 30_000 });
    // No snack bar saying why it could not: the page went straight back on duty.
    expect(await a.page.getByText(/no longer allowed/).count()).toBe(0);

    await holdToTalk(b.page, 1500);
    const tx = await waitUntil("B's clip to be finished on the server", () => {
      const latest = latestTransmission(server.state, medicB, control.id);
      return latest && (latest.audio?.length ?? 0) >= 800 ? latest : undefined;
    });
    await waitUntil('A, reloaded, to play B\u2019s clip to its end', () => heardToEnd(a.page, tx.id), 30_000);
  });

  test('a reload while a talk waits keeps it, and it reaches B once uploads get through again', async () => {
    // A's uploads are cut off on the way; the page itself still loads, so it can be reloaded.
    const upload = (url: URL) => /^\/medics\/checkin\/[^/]+\/ptt\/\d+\/finalize$/.test(url.pathname);
    await a.context.route(upload, (route) => route.abort('connectionrefused'));
    const before = latestTransmission(server.state, medicA, control.id)?.id ?? 0;
    await holdToTalk(a.page, 1500);
    await waitUntil('A to be told the talk was not sent', async () =>
      (await talkNotice(a.page))?.startsWith('Not sent'),
    );

    await a.page.reload();
    await dutyToggle(a.page, 'Go off duty').waitFor({ state: 'visible', timeout: 60_000 });
    await waitUntil('the reloaded page to show the talk waiting', async () =>
      (
        (await a.page
          .getByTestId('talk-waiting')
          .textContent()
          .catch(() => null)) ?? ''
      ).includes('1 message waiting'),
    );

    await a.context.unroute(upload);
    const tx = await waitUntil("A's kept clip to be finished on the server", () => {
      const latest = latestTransmission(server.state, medicA, control.id);
      return latest && latest.id > before && (latest.audio?.length ?? 0) >= 800 ? latest : undefined;
    });
    await waitUntil('B to play the kept clip to its end', () => heardToEnd(b.page, tx.id), 30_000);
    await waitUntil(
      'no clip waiting on A',
      async () => (await a.page.getByTestId('talk-waiting').count()) === 0,
    );
  });
});
