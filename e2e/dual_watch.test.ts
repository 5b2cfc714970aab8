// A on Control and B on North Gate with "Also hear Control" on: B hears A's Control talk,
// announced with its channel, finds it on Recent messages' Control tab, and talks on North Gate; once A is on North Gate too, A hears B;
// a Control talk then reaches both. Every clip is played once by each listener.
import type { Browser } from 'playwright-core';

import { DEMO_CHANNELS, DEMO_MEDICS, type DemoMedic } from '../dev_server/server';
import type { TransmissionRecord } from '../dev_server/state';
import type { AppServer } from './support/app_server';
import { seriousFindings } from './support/axe';
import { describeInBrowser } from './support/chromium';
import { startCrew, type Crew } from './support/crew';
import {
  goOnDuty,
  hearsToTheEnd,
  newPhone,
  signInByTyping,
  statusLine,
  switchTo,
  talkUntilAtServer,
  waitAtRest,
  waitUntil,
  type Phone,
} from './support/medic';
import { timesPlayed } from './support/probe';
import { smallTargets } from './support/targets';

const [medicA, medicB, medicC] = DEMO_MEDICS;
const control = DEMO_CHANNELS[0];
const northGate = DEMO_CHANNELS[1];

const talk = (phone: Phone, medic: DemoMedic, channelId: number, server: AppServer) =>
  talkUntilAtServer(phone.page, server.state, medic, channelId);

describeInBrowser('Control heard beside North Gate in Chromium', () => {
  let crew: Crew | undefined;
  let server: AppServer;
  let browser: Browser;
  let a: Phone;
  let b: Phone;
  const heard: { phone: () => Phone; tx: TransmissionRecord }[] = [];

  beforeAll(async () => {
    crew = await startCrew({ browsers: 1 });
    ({ server } = crew);
    [browser] = crew.browsers;
  }, 400_000);

  afterAll(async () => {
    await crew?.close();
  });

  test('B on North Gate finds "Also hear Control" on in More options, checked by axe, and the talk said to stay there', async () => {
    a = await newPhone(browser, server.address, { withoutPageRefresh: true });
    b = await newPhone(browser, server.address, { withoutPageRefresh: true });
    await signInByTyping(a.page, medicA);
    await signInByTyping(b.page, medicB);
    await switchTo(b.page, /North Gate/, 'Talk: North Gate');

    await b.page.getByRole('button', { name: 'More options', exact: true }).click();
    const alsoHear = b.page.getByRole('menuitemcheckbox', { name: 'Also hear Control' });
    await alsoHear.waitFor({ timeout: 15_000 });
    expect(await alsoHear.getAttribute('aria-checked')).toBe('true');
    // A screen reader is told what it is and whether it is on; a gloved finger can hit it.
    await waitAtRest(b.page, '[role="menu"]');
    expect(await seriousFindings(b.page)).toEqual([]);
    expect(await smallTargets(b.page)).toEqual([]);
    await b.page.keyboard.press('Escape');
    await alsoHear.waitFor({ state: 'detached', timeout: 15_000 });

    await goOnDuty(a.page);
    await goOnDuty(b.page);
  });

  test("B hears A's Control talk to its end, announced with its channel; the line then says where B talks, and Recent messages has it on Control's tab", async () => {
    const { tx, released } = await talk(a, medicA, control.id, server);
    expect(
      await hearsToTheEnd(b.page, `Control \u00b7 ${medicA.name} speaking`, tx, released),
    ).toBeGreaterThan(1);
    await waitUntil(
      'the status line to read "Talk: North Gate"',
      async () => (await statusLine(b.page)) === 'Talk: North Gate',
    );
    heard.push({ phone: () => b, tx });

    // Recent messages lists North Gate's, and Control's on a tab of its own.
    await b.page.getByRole('button', { name: 'Recent messages', exact: true }).click();
    const controlTab = b.page.getByRole('tab', { name: 'Control' });
    await controlTab.waitFor({ timeout: 15_000 });
    expect(await b.page.getByRole('tab', { name: 'North Gate' }).getAttribute('aria-selected')).toBe('true');
    await b.page.getByTestId('recent-empty').waitFor({ timeout: 15_000 });
    await controlTab.click();
    await b.page.getByTestId(`recent-row-${tx.id}`).waitFor({ timeout: 15_000 });
    expect(await controlTab.getAttribute('aria-selected')).toBe('true');
    await waitAtRest(b.page, '[data-testid="recent-sheet"]');
    expect(await seriousFindings(b.page)).toEqual([]);
    expect(await smallTargets(b.page)).toEqual([]);
    await b.page.getByTestId('recent-close').click();
    await b.page.getByTestId('recent-sheet').waitFor({ state: 'detached', timeout: 15_000 });
  });

  test('B talks on North Gate, its selected channel; once on North Gate too, A hears B', async () => {
    const first = await talk(b, medicB, northGate.id, server);
    expect(first.tx.channelId).toBe(northGate.id);

    await switchTo(a.page, /North Gate/, 'Talk: North Gate');
    const { tx, released } = await talk(b, medicB, northGate.id, server);
    expect(await hearsToTheEnd(a.page, `${medicB.name} speaking`, tx, released)).toBeGreaterThan(1);
    heard.push({ phone: () => a, tx });
    // What B said on North Gate while A listened on Control alone is not news to A.
    expect(await timesPlayed(a.page, first.tx.id)).toBe(0);
  });

  test('a talk on Control reaches both on North Gate, and every clip was played once', async () => {
    const since = Date.now();
    const tx = server.state.startTransmission(server.state.medicByPhone(medicC.phone)!, control);
    server.state.finalize(tx, heard[0].tx.audio!);
    for (const phone of [a, b])
      expect(
        await hearsToTheEnd(phone.page, `Control \u00b7 ${medicC.name} speaking`, tx, since),
      ).toBeGreaterThan(1);
    heard.push({ phone: () => a, tx }, { phone: () => b, tx });

    for (const { phone, tx: clip } of heard) expect(await timesPlayed(phone().page, clip.id)).toBe(1);
    expect([...a.errors, ...b.errors].filter((e) => e.startsWith('uncaught'))).toEqual([]);
  });
});
