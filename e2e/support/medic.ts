// One medic's phone, played by a browser context: sign in, go on duty, talk, and read the screen.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { DEMO_EVENT, type DemoMedic, type DevState } from '../../dev_server/server';
import type { TransmissionRecord } from '../../dev_server/state';
import { mediaEvents, PROBE_SCRIPT, statusesSeen } from './probe';

/** Polls `check` every `everyMs` until it gives a value other than undefined/false, within `timeoutMs`. */
export async function waitUntil<T>(
  what: string,
  check: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs = 30_000,
  everyMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
      lastError = null;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const detail = lastError ? ` (last error: ${String(lastError)})` : '';
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The phone number as typed into the form: without the "+230" the form offers first. */
export function localNumber(medic: DemoMedic): string {
  if (!medic.phone.startsWith('+230')) throw new Error(`${medic.name} is not on the form's first prefix`);
  return medic.phone.slice(4);
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The page's console errors and uncaught exceptions, for explaining a failure. */
  errors: string[];
}

// Port Louis, where the demo event is.
export const WHERE = { latitude: -20.1609, longitude: 57.5012, accuracy: 8 };

export interface PhoneOptions {
  /**
   * Takes the check-in page's own timed refresh out, so that every load of it comes from the
   * app. Only the page itself is touched, nothing the app sends or receives through its client.
   */
  withoutPageRefresh?: boolean;
  /** The server's push stream is out of the phone's reach, so the app runs on polling alone. */
  withoutPush?: boolean;
  /** The system's colour scheme as the page sees it; light unless told. */
  colorScheme?: 'light' | 'dark';
  /** The screen's size in CSS pixels; 412 by 860 unless told. */
  viewport?: { width: number; height: number };
}

const CHECKIN_PAGE = /^\/medics\/checkin\/[^/]+$/;

/** A phone's browser: microphone and location allowed, a phone's screen. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  // A phone's browser lets a visible page keep the screen on; headless Chromium must be told to.
  permissions: ['microphone', 'geolocation', 'camera', 'screen-wake-lock'],
  geolocation: WHERE,
  viewport: { width: 412, height: 860 },
};

/** A fresh phone: its own storage, microphone and location allowed, the probe installed. */
export async function newPhone(
  browser: Browser,
  address: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  return phoneIn(
    await browser.newContext({
      ...PHONE_CONTEXT,
      viewport: options.viewport ?? PHONE_CONTEXT.viewport,
      colorScheme: options.colorScheme ?? 'light',
    }),
    address,
    options,
  );
}

/** A phone in a context made with `PHONE_CONTEXT`: the probe installed, the app opened in a new tab. */
export async function phoneIn(
  context: BrowserContext,
  address: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  await context.addInitScript({ content: PROBE_SCRIPT });
  if (options.withoutPush) {
    await context.route(
      (url) => url.pathname === '/medics/push' || url.pathname.startsWith('/medics/push/'),
      (route) => route.abort('connectionrefused'),
    );
  }
  if (options.withoutPageRefresh) {
    await context.route(
      (url) => CHECKIN_PAGE.test(url.pathname),
      async (route) => {
        if (route.request().resourceType() !== 'document') return route.continue();
        const response = await route.fetch();
        const body = (await response.text()).replace(/<meta http-equiv="refresh"[^>]*>/i, '');
        const headers = { ...response.headers() };
        delete headers['content-length'];
        return route.fulfill({ status: response.status(), headers, body });
      },
    );
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  if (process.env.E2E_DEBUG)
    page.on('console', (m) => process.stderr.write(`[${address}] ${m.type()}: ${m.text()}\n`));
  await page.goto(address);
  return { context, page, errors };
}

export function signInButton(page: Page) {
  return page.getByRole('button', { name: 'Sign in', exact: true });
}

/** Waits until the form can be used: the "Sign in" button shown and enabled. */
export async function waitForSignInForm(page: Page, timeoutMs = 60_000): Promise<void> {
  const button = signInButton(page);
  await button.waitFor({ state: 'visible', timeout: timeoutMs });
  await waitUntil('an enabled "Sign in" button', () => button.isEnabled(), timeoutMs);
}

export async function typePhone(page: Page, medic: DemoMedic): Promise<void> {
  await page.getByLabel('Your phone number', { exact: true }).fill(localNumber(medic));
}

export async function signInByTyping(
  page: Page,
  medic: DemoMedic,
  code: string = DEMO_EVENT.code,
): Promise<void> {
  await waitForSignInForm(page);
  await page.getByLabel('Event code', { exact: true }).fill(code);
  await typePhone(page, medic);
  await signInButton(page).click();
  await waitForDutyScreen(page);
}

/** The app bar's duty toggle; off duty the large "Go on duty" button over the page has the same name. */
export function dutyToggle(page: Page, label: 'Go on duty' | 'Go off duty') {
  return page.getByRole('button', { name: label, exact: true }).and(page.getByTestId('duty-toggle'));
}

export async function waitForDutyScreen(page: Page, timeoutMs = 30_000): Promise<void> {
  await dutyToggle(page, 'Go on duty').waitFor({ state: 'visible', timeout: timeoutMs });
}

export async function statusLine(page: Page): Promise<string> {
  return (await page.getByTestId('duty-status').textContent()) ?? '';
}

export async function goOnDuty(page: Page): Promise<void> {
  await dutyToggle(page, 'Go on duty').click();
  await dutyToggle(page, 'Go off duty').waitFor({ state: 'visible', timeout: 30_000 });
}

export function talkButton(page: Page) {
  return page.getByTestId('talk-button');
}

/**
 * Puts a finger on the talk button and waits until it reads "Speaking" (the recording has begun);
 * the caller lifts it with `page.mouse.up()`. Lifts it itself when the recording never begins.
 */
export async function startTalking(page: Page): Promise<void> {
  const button = talkButton(page);
  const box = await button.boundingBox();
  if (!box) throw new Error('the talk button has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await waitUntil(
      'the talk button reading "Speaking"',
      async () => (await button.textContent())?.includes('Speaking'),
      15_000,
      20,
    );
  } catch (error) {
    await page.mouse.up();
    throw error;
  }
}

/**
 * Holds the talk button for `holdMs` once it shows "Speaking" (the recording has begun), then
 * lets go; fails when the recording ended while the button was still held. Answers Date.now()
 * at the release.
 */
export async function holdToTalk(page: Page, holdMs: number): Promise<number> {
  const button = talkButton(page);
  await button.waitFor({ state: 'visible', timeout: 30_000 });
  await waitUntil(
    'the talk button reading "Hold"',
    async () => (await button.textContent())?.includes('Hold'),
    30_000,
  );
  await startTalking(page);
  try {
    await sleep(holdMs);
    const held = (await button.textContent()) ?? '';
    if (!held.includes('Speaking'))
      throw new Error(`the recording stopped while the button was held (it reads "${held}")`);
  } finally {
    await page.mouse.up();
  }
  return Date.now();
}

/** The newest finished transmission with audio that `speaker` sent on the channel, if any. */
export function latestTransmission(
  state: DevState,
  speaker: DemoMedic,
  channelId: number,
): TransmissionRecord | undefined {
  const listener = state.medics.find((m) => m.id !== speaker.id);
  if (!listener) throw new Error('no other medic to listen');
  return state.recent(channelId, listener, 20).find((t) => t.medicId === speaker.id);
}

/**
 * `speaker` holds the talk button on `page` for 1.5 s; answers the transmission that then
 * reaches the server on the channel, newer than any before the talk (and with at least
 * `minBytes` of audio), and the time of the release.
 */
export async function talkUntilAtServer(
  page: Page,
  state: DevState,
  speaker: DemoMedic,
  channelId: number,
  {
    what = `${speaker.name}'s transmission on channel ${channelId}`,
    minBytes = 0,
  }: { what?: string; minBytes?: number } = {},
): Promise<{ tx: TransmissionRecord; released: number }> {
  const before = latestTransmission(state, speaker, channelId)?.id ?? 0;
  const released = await holdToTalk(page, 1500);
  const tx = await waitUntil(what, () => {
    const latest = latestTransmission(state, speaker, channelId);
    return latest && latest.id > before && (latest.audio?.length ?? 0) >= minBytes ? latest : undefined;
  });
  return { tx, released };
}

/** Picks the channel named `name` in the channel menu and waits for the status line to read `status`. */
export async function switchTo(page: Page, name: RegExp, status: string): Promise<void> {
  await page.getByRole('button', { name: 'Switch channel', exact: true }).click();
  const item = page.getByRole('menuitem', { name });
  await item.waitFor({ timeout: 15_000 });
  await item.click();
  await waitUntil(`the status line to read "${status}"`, async () => (await statusLine(page)) === status);
}

/**
 * Waits until `listener` has shown `speaking` ("Asha Ramdin speaking") since `since` and played
 * `tx` to its end, once and without an error; answers how far it got (s).
 */
export async function hearsToTheEnd(
  listener: Page,
  speaking: string,
  tx: TransmissionRecord,
  since: number,
): Promise<number> {
  await waitUntil(`the status line to read "${speaking}"`, async () =>
    (await statusesSeen(listener)).some((s) => s.text === speaking && s.at >= since),
  );
  const clip = `/medics/audio/${tx.id}?`;
  const ended = await waitUntil(`clip ${tx.id} to be played to its end`, async () =>
    (await mediaEvents(listener)).find((e) => e.type === 'ended' && e.src.includes(clip)),
  );
  const events = (await mediaEvents(listener)).filter((e) => e.src.includes(clip));
  expect(events.filter((e) => e.type === 'error')).toEqual([]);
  expect(events.filter((e) => e.type === 'playing')).toHaveLength(1);
  return ended.currentTime;
}

/**
 * Waits until what `selector` finds is drawn at rest: every element shown whole (no opening
 * animation's scale or fade on it or around it), as axe should see it, however slow the machine.
 */
export async function waitAtRest(page: Page, selector: string): Promise<void> {
  const atRest = `((selector) => {
    const found = [...document.querySelectorAll(selector)];
    if (found.length === 0) return false;
    return found.every((element) => {
      const box = element.getBoundingClientRect();
      if (Math.abs(box.width - element.offsetWidth) > 0.5 || Math.abs(box.height - element.offsetHeight) > 0.5)
        return false;
      for (let e = element; e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false;
      return true;
    });
  })`;
  await waitUntil(`${selector} at rest`, () => page.evaluate(`${atRest}(${JSON.stringify(selector)})`));
}
