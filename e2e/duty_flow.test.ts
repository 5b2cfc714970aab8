// Two medics on two browsers against the local check-in server: one signs in by showing the
// event QR to the camera, the other by typing; both go on duty on a channel with history and
// one talks to the other, who hears that talk and nothing of the history.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { APP_PAGE_POLICY, DEMO_CHANNELS, DEMO_MEDICS, eventPath } from '../dev_server/server';
import { tokenOf, type AppServer } from './support/app_server';
import { describeInBrowser } from './support/chromium';
import { startCrew, type Crew } from './support/crew';
import {
  goOnDuty,
  holdToTalk,
  latestTransmission,
  newPhone,
  sleep,
  statusLine,
  typePhone,
  waitForDutyScreen,
  waitForSignInForm,
  waitUntil,
  signInByTyping,
  type Phone,
} from './support/medic';
import { mediaEvents, statusesSeen } from './support/probe';
import { writeQrY4m } from './support/y4m';

const [medicA, medicB, medicC] = DEMO_MEDICS;
const control = DEMO_CHANNELS[0];
const northGate = DEMO_CHANNELS[1];

describeInBrowser('two medics on duty in Chromium', () => {
  let crew: Crew | undefined;
  let server: AppServer;
  let workDir: string;
  let scanningBrowser: Browser;
  let typingBrowser: Browser;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'orvane-e2e-'));
    crew = await startCrew({
      browsers: (started) => [
        // The poster's QR: the event page's link, as the server prints it.
        { fakeVideoFile: writeQrY4m(join(workDir, 'event-qr.y4m'), `${started.address}${eventPath()}`) },
        {},
      ],
    });
    ({ server } = crew);
    [scanningBrowser, typingBrowser] = crew.browsers;
  }, 400_000);

  afterAll(async () => {
    await crew?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  function checkinPage(phone: Phone) {
    return phone.page.frameLocator('iframe[title="Check-in page"]');
  }

  test('medic A signs in by showing the event QR to the camera', async () => {
    a = await newPhone(scanningBrowser, server.address);
    await waitForSignInForm(a.page);
    // With the number already typed, a scanned code signs in at once.
    await typePhone(a.page, medicA);
    await a.page.getByRole('button', { name: 'Scan the event QR', exact: true }).click();
    await waitForDutyScreen(a.page, 90_000);

    expect(server.state.medicByPhone(medicA.phone)?.lastSignIn).not.toBeNull();
    const signIns = server.requests.filter((r) => r.endpoint === '/medics/auth/start');
    expect(signIns.map((r) => r.status)).toEqual([200]);
    await checkinPage(a).getByText(medicA.name).waitFor({ timeout: 30_000 });
    expect(await statusLine(a.page)).toBe('Off duty');
  });

  test('medic B signs in by typing the event code and number', async () => {
    b = await newPhone(typingBrowser, server.address, { withoutPageRefresh: true });
    await signInByTyping(b.page, medicB);

    expect(server.state.medicByPhone(medicB.phone)?.lastSignIn).not.toBeNull();
    await checkinPage(b).getByText(medicB.name).waitFor({ timeout: 30_000 });
  });

  test('both go on duty; B hears what A says, to its end, and nothing said before', async () => {
    // Three messages of a third medic on the channel before either goes on duty.
    const history = [1, 2, 3].map(() => {
      const tx = server.state.startTransmission(
        server.state.medicByPhone(medicC.phone)!,
        server.state.channel(control.id)!,
      );
      server.state.finalize(tx, Buffer.alloc(800, 1));
      return tx.id;
    });
    await goOnDuty(a.page);
    await goOnDuty(b.page);
    expect((await statusesSeen(a.page)).map((s) => s.text)).toContain('On duty');
    expect((await statusesSeen(b.page)).map((s) => s.text)).toContain('On duty');

    await holdToTalk(a.page, 2000);
    const tx = await waitUntil("A's transmission to be finished on the server", () =>
      latestTransmission(server.state, medicA, control.id),
    );
    expect(tx.audio?.length ?? 0).toBeGreaterThanOrEqual(800);

    const speaking = `${medicA.name} speaking`;
    await waitUntil(`B's status line to read "${speaking}"`, async () =>
      (await statusesSeen(b.page)).some((s) => s.text === speaking),
    );

    const clip = `/medics/audio/${tx.id}?`;
    const ended = await waitUntil('B to play the clip to its end', async () =>
      (await mediaEvents(b.page)).find((e) => e.type === 'ended' && e.src.includes(clip)),
    );
    const events = (await mediaEvents(b.page)).filter((e) => e.src.includes(clip));
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
    const playing = events.find((e) => e.type === 'playing');
    expect(playing).toBeDefined();
    expect(playing!.at).toBeLessThanOrEqual(ended.at);
    // The whole two seconds came through, not a cut-off stub.
    expect(ended.currentTime).toBeGreaterThan(1.5);

    // Nothing of the history was loaded, announced or played, on either phone.
    for (const phone of [a, b]) {
      const loaded = (await mediaEvents(phone.page)).filter((e) =>
        history.some((id) => e.src.includes(`/medics/audio/${id}?`)),
      );
      expect(loaded).toEqual([]);
      expect((await statusesSeen(phone.page)).map((s) => s.text)).not.toContain(`${medicC.name} speaking`);
    }

    // "Speaking" ends with the message: the status line is back to the duty at once.
    await sleep(Math.max(0, ended.at + 2000 - Date.now()));
    const shown = (await statusesSeen(b.page)).filter((s) => s.at <= ended.at + 2000);
    expect(shown[shown.length - 1].text).toMatch(/^On duty( \u2014 position sent)?$/);
  });

  test('the refresh action loads the check-in page again', async () => {
    const token = tokenOf(server.state, medicB.phone);
    const loads = () =>
      server.requests.filter(
        (r) => r.endpoint === 'check-in page' && r.method === 'GET' && r.url.includes(token),
      ).length;
    const before = loads();
    expect(before).toBeGreaterThanOrEqual(1);

    await b.page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await waitUntil('the check-in page to be requested again', () => loads() > before);
    expect(loads()).toBe(before + 1);
    await checkinPage(b).getByText(medicB.name).waitFor({ timeout: 30_000 });
  });

  test('the channel menu switches the channel A talks on', async () => {
    await a.page.getByRole('button', { name: 'Switch channel', exact: true }).click();
    const northGateItem = a.page.getByRole('menuitem', { name: /North Gate/ });
    await northGateItem.waitFor({ timeout: 15_000 });
    // Listen-only channels are listed but cannot be picked.
    expect(await a.page.getByRole('menuitem', { name: /Medical Tent/ }).isDisabled()).toBe(true);
    await northGateItem.click();
    // Control, a priority channel, is heard beside North Gate: the line says where A talks.
    await waitUntil(
      'A\'s status line to read "Talk: North Gate"',
      async () => (await statusLine(a.page)) === 'Talk: North Gate',
    );
    // At once, while the menu is still closing: the hold must last until the release all the same.
    await holdToTalk(a.page, 1000);
    const tx = await waitUntil("A's transmission on North Gate", () =>
      latestTransmission(server.state, medicA, northGate.id),
    );
    expect(tx.channelId).toBe(northGate.id);
    expect(tx.audio?.length ?? 0).toBeGreaterThanOrEqual(800);
  });

  test('the app ran under its page policy with no violation, which does refuse an inline script', async () => {
    const page = await a.page.request.get(server.address);
    expect(page.headers()['content-security-policy']).toBe(APP_PAGE_POLICY);
    // A signed in by the scanner: the QR reader's code and WebAssembly came from the server.
    expect(server.requests.some((r) => r.url.endsWith('.wasm') && r.status === 200)).toBe(true);
    await b.page.getByRole('button', { name: 'Recent messages', exact: true }).click();
    await b.page.getByText(medicA.name).first().waitFor({ timeout: 15_000 });

    const violations = (phone: Phone) => phone.errors.filter((line) => line.includes('CSP violation'));
    expect([a, b].map(violations)).toEqual([[], []]);

    // The listener does hear the policy at work: an injected inline script is refused.
    await a.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
    });
    await waitUntil('the refused inline script to be reported', () => violations(a).length > 0);
    expect(await a.page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
    expect(violations(a)[0]).toContain('script-src');
  });
});
