// The medic's check-in token must not stay behind in what the app controls of the browser's
// profile on disk: its HTTP cache, and every other file it writes, neither while the medic is on
// duty nor once the browser closed. The browser's session-restore data (the tab's session storage
// and its session files) keep the sign-in for a restored tab, as they do for any page: they are
// the browser's own copy, and left out of the search.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { DEMO_MEDICS } from '../dev_server/server';
import { startAppServer, tokenOf, type AppServer } from './support/app_server';
import { describeInBrowser, launchChromiumWithProfile } from './support/chromium';
import { findOnDisk, type Found } from './support/disk_scan';
import {
  dutyToggle,
  goOnDuty,
  PHONE_CONTEXT,
  phoneIn,
  signInByTyping,
  sleep,
  waitForSignInForm,
} from './support/medic';

const medic = DEMO_MEDICS[0];
const CACHE = join('Default', 'Cache') + sep;
/** Chromium's session-restore data: the tabs' session storage and the session files. */
const SESSION_RESTORE = [join('Default', 'Session Storage') + sep, join('Default', 'Sessions') + sep];

function outsideSessionRestore(found: Found[]): Found[] {
  return found.filter(({ file }) => !SESSION_RESTORE.some((folder) => file.startsWith(folder)));
}

/** A minute on duty: three position reports and a dozen polls of the channel. */
const ON_DUTY_MS = 60_000;
describeInBrowser('the check-in token on disk', () => {
  let server: AppServer | undefined;
  let profile: string | undefined;
  let browser: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startAppServer();
    profile = await mkdtemp(join(tmpdir(), 'orvane-profile-'));
  }, 400_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  test('is in no cache nor other file outside session restore after a sign-in and a minute on duty, nor once the browser closed', async () => {
    const app = server!;
    const dir = profile!;
    const token = tokenOf(app.state, medic.phone);
    browser = await launchChromiumWithProfile(dir, PHONE_CONTEXT);
    const phone = await phoneIn(browser, app.address);
    await signInByTyping(phone.page, medic);
    await goOnDuty(phone.page);
    const onDutyAt = Date.now();
    await sleep(ON_DUTY_MS);

    // The token did travel, in the addresses of the duty service's and the screen's requests.
    const used = (endpoint: string) =>
      app.requests.filter((r) => r.endpoint === endpoint && r.url.includes(token) && r.at >= onDutyAt);
    expect(used('/gps').length).toBeGreaterThanOrEqual(3);
    expect(used('/ptt/recent').length).toBeGreaterThanOrEqual(10);
    expect(app.requests.some((r) => r.endpoint === '/state' && r.url.includes(token))).toBe(true);
    const whileOnDuty = outsideSessionRestore(await findOnDisk(dir, token));

    // A reload keeps the sign-in, and the medic stays on duty.
    await phone.page.reload();
    await dutyToggle(phone.page, 'Go off duty').waitFor({ state: 'visible', timeout: 60_000 });

    // A new tab is a new phone: the closed tab's sign-in is not in it.
    await phone.page.close();
    const next = await browser.newPage();
    await next.goto(app.address);
    await waitForSignInForm(next);

    await browser.close();
    browser = undefined;
    const afterClosing = outsideSessionRestore(await findOnDisk(dir, token));
    // The search does find what the browser keeps: the app's own files are in its disk cache, and
    // the token is in the session-restore data that is left out.
    expect((await findOnDisk(dir, app.address)).filter((f) => f.file.startsWith(CACHE))).not.toEqual([]);
    expect((await findOnDisk(dir, token)).filter((f) => !outsideSessionRestore([f]).length)).not.toEqual([]);

    expect({ whileOnDuty, afterClosing }).toEqual({ whileOnDuty: [], afterClosing: [] });
  }, 240_000);
});
