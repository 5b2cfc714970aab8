// Two medics on duty switch to North Gate together and hear each other there, while what was
// said on North Gate before the switch stays silent; Control, a priority channel, is still heard
// beside North Gate ("Also hear Control" is on by default), each of its talks once.
import type { Browser, Page } from 'playwright-core';

import { DEMO_CHANNELS, DEMO_MEDICS, type DemoChannel } from '../dev_server/server';
import type { TransmissionRecord } from '../dev_server/state';
import type { AppServer } from './support/app_server';
import { describeInBrowser } from './support/chromium';
import { startCrew, type Crew } from './support/crew';
import {
  dutyToggle,
  goOnDuty,
  hearsToTheEnd,
  holdToTalk,
  latestTransmission,
  newPhone,
  signInByTyping,
  switchTo,
  talkUntilAtServer,
  waitUntil,
  type Phone,
} from './support/medic';
import { mediaEvents, timesPlayed } from './support/probe';

const [medicA, medicB, medicC] = DEMO_MEDICS;
const control = DEMO_CHANNELS[0];
const northGate = DEMO_CHANNELS[1];

/**
 * Counts any recorded media event for the clip, not just "playing", so false says more than that
 * it was not heard.
 */
async function played(page: Page, tx: TransmissionRecord): Promise<boolean> {
  return (await mediaEvents(page)).some((e) => e.src.includes(`/medics/audio/${tx.id}?`));
}

describeInBrowser('a channel switch while on duty in Chromium', () => {
  let crew: Crew | undefined;
  let server: AppServer;
  let browser: Browser;
  let a: Phone;
  let b: Phone;
  /** Audio of a real recording, for what the third medic says. */
  let recording: Buffer;

  beforeAll(async () => {
    crew = await startCrew({ browsers: 1 });
    ({ server } = crew);
    [browser] = crew.browsers;
  }, 400_000);

  afterAll(async () => {
    await crew?.close();
  });

  function third(channel: DemoChannel): TransmissionRecord {
    const tx = server.state.startTransmission(server.state.medicByPhone(medicC.phone)!, channel);
    server.state.finalize(tx, recording);
    return tx;
  }

  test('both medics sign in and go on duty on Control, and B hears A there', async () => {
    a = await newPhone(browser, server.address, { withoutPageRefresh: true });
    b = await newPhone(browser, server.address, { withoutPageRefresh: true });
    await signInByTyping(a.page, medicA);
    await signInByTyping(b.page, medicB);
    await goOnDuty(a.page);
    await goOnDuty(b.page);

    const released = await holdToTalk(a.page, 1500);
    const tx = await waitUntil("A's transmission on Control", () =>
      latestTransmission(server.state, medicA, control.id),
    );
    expect(await hearsToTheEnd(b.page, `${medicA.name} speaking`, tx, released)).toBeGreaterThan(1);
    recording = tx.audio!;
  });

  test('both switch to North Gate while on duty and hear each other there, whole', async () => {
    // Said on North Gate before either medic listens there.
    const before = third(northGate);
    // Control is heard beside North Gate: the line says where the talk button talks.
    await switchTo(a.page, /North Gate/, 'Talk: North Gate');
    await switchTo(b.page, /North Gate/, 'Talk: North Gate');
    // Still on duty: neither went off and on again to listen on the new channel.
    for (const phone of [a, b]) expect(await dutyToggle(phone.page, 'Go off duty').isVisible()).toBe(true);
    // Said on Control once both have left it.
    const after = third(control);

    const releasedA = await holdToTalk(a.page, 1500);
    const fromA = await waitUntil("A's transmission on North Gate", () =>
      latestTransmission(server.state, medicA, northGate.id),
    );
    expect(await hearsToTheEnd(b.page, `${medicA.name} speaking`, fromA, releasedA)).toBeGreaterThan(1);

    const releasedB = await holdToTalk(b.page, 1500);
    const fromB = await waitUntil("B's transmission on North Gate", () =>
      latestTransmission(server.state, medicB, northGate.id),
    );
    expect(await hearsToTheEnd(a.page, `${medicB.name} speaking`, fromB, releasedB)).toBeGreaterThan(1);

    for (const phone of [a, b]) {
      expect(await played(phone.page, before)).toBe(false);
      // Said on Control after the switch: heard beside North Gate, once, before the talks after it.
      expect(await timesPlayed(phone.page, after.id)).toBe(1);
    }
    expect([...a.errors, ...b.errors].filter((e) => e.startsWith('uncaught'))).toEqual([]);
  });

  test('a reload on North Gate stays on North Gate and hears it', async () => {
    await b.page.reload();
    await dutyToggle(b.page, 'Go off duty').waitFor({ state: 'visible', timeout: 60_000 });
    await waitUntil(
      'the title to read "North Gate"',
      async () => (await b.page.getByTestId('duty-title').textContent()) === 'North Gate',
    );
    // Nothing to tell: the medic was not moved.
    expect(await b.page.getByText(/no longer offered/).count()).toBe(0);

    const { tx, released } = await talkUntilAtServer(a.page, server.state, medicA, northGate.id, {
      what: "A's transmission on North Gate after B's reload",
    });
    expect(await hearsToTheEnd(b.page, `${medicA.name} speaking`, tx, released)).toBeGreaterThan(1);
  });
});
