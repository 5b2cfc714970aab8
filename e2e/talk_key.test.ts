// The Space bar as a talk key in the browser: held for two seconds on the duty screen, with the
// browser's own auto-repeat going on, it sends one clip, which the other medic hears to its end.
import type { Page } from 'playwright-core';

import { DEMO_CHANNELS, DEMO_MEDICS } from '../dev_server/server';
import type { AppServer } from './support/app_server';
import { describeInBrowser } from './support/chromium';
import { startCrew, type Crew } from './support/crew';
import { latestTransmission, sleep, talkButton, waitUntil, type Phone } from './support/medic';
import { mediaEvents } from './support/probe';

const [medicA, medicB] = DEMO_MEDICS;
const control = DEMO_CHANNELS[0];

/** Presses Space (the caller lets go) and waits for the talk button to read "Speaking". */
async function spaceUntilSpeaking(page: Page): Promise<void> {
  await page.keyboard.down('Space');
  await waitUntil(
    'the talk button reading "Speaking"',
    async () => (await talkButton(page).textContent())?.includes('Speaking'),
    15_000,
    20,
  );
}

describeInBrowser('the Space bar talks', () => {
  let crew: Crew | undefined;
  let server: AppServer;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    crew = await startCrew({
      medics: [{ medic: medicA }, { medic: medicB, phone: { withoutPageRefresh: true } }],
    });
    ({ server } = crew);
    [a, b] = crew.phones;
  }, 400_000);

  afterAll(async () => {
    await crew?.close();
  });

  test('holding Space for 2 s sends one clip that B plays to its end', async () => {
    await talkButton(a.page).waitFor({ state: 'visible', timeout: 30_000 });
    // Anywhere on the duty screen: the focus on the page itself, as after a click on the duty line.
    await a.page.getByTestId('duty-summary').click();
    const startsBefore = server.requests.filter((r) => r.endpoint === '/ptt/start').length;

    try {
      await spaceUntilSpeaking(a.page);
      const counter = a.page.getByTestId('talk-counter');
      await counter.waitFor({ state: 'visible', timeout: 5_000 });
      const shownAt = Date.now();
      // Held: Playwright sends every further down as an auto-repeat, as a keyboard does.
      for (let i = 0; i < 10; i++) {
        await a.page.keyboard.down('Space');
        await sleep(200);
      }
      expect(await talkButton(a.page).textContent()).toContain('Speaking');
      // The whole seconds held so far, however long this machine took over the ten downs.
      const counted = /^0:(\d\d)$/.exec((await counter.textContent()) ?? '');
      const heldS = (Date.now() - shownAt) / 1000;
      expect(counted).not.toBeNull();
      expect(Number(counted![1])).toBeGreaterThanOrEqual(Math.max(1, Math.floor(heldS) - 1));
      expect(Number(counted![1])).toBeLessThanOrEqual(Math.ceil(heldS) + 1);
    } finally {
      await a.page.keyboard.up('Space');
    }

    const tx = await waitUntil("A's clip to be finished on the server", () =>
      latestTransmission(server.state, medicA, control.id),
    );
    expect(tx.audio?.length ?? 0).toBeGreaterThanOrEqual(800);
    // One press, whatever the auto-repeat.
    expect(server.requests.filter((r) => r.endpoint === '/ptt/start').length).toBe(startsBefore + 1);
    await waitUntil(
      'the counter to go',
      async () => (await a.page.getByTestId('talk-counter').count()) === 0,
    );

    const clip = `/medics/audio/${tx.id}?`;
    const ended = await waitUntil('B to play the clip to its end', async () =>
      (await mediaEvents(b.page)).find((e) => e.type === 'ended' && e.src.includes(clip)),
    );
    expect(ended.currentTime).toBeGreaterThan(1.5);
    expect(a.errors.filter((e) => e.startsWith('uncaught'))).toEqual([]);
  });

  test('Space talks with the focus inside the check-in page too', async () => {
    const before = latestTransmission(server.state, medicA, control.id)?.id ?? 0;
    // A click into the page gives the keyboard focus to its frame.
    await a.page.frameLocator('iframe[title="Check-in page"]').getByText(medicA.name).click();
    expect(await a.page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');

    try {
      await spaceUntilSpeaking(a.page);
      await sleep(1500);
    } finally {
      await a.page.keyboard.up('Space');
    }
    const tx = await waitUntil("A's second clip to be finished on the server", () => {
      const latest = latestTransmission(server.state, medicA, control.id);
      return latest && latest.id > before ? latest : undefined;
    });
    expect(tx.audio?.length ?? 0).toBeGreaterThanOrEqual(800);
  });
});
