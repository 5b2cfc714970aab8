// A new medic on a touch-sized phone, as a first trial would go: typing into the sign-in form
// at once, a quick tap on the talk button, every screen checked with axe-core, and the night
// look when the phone is set to dark.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { DEMO_EVENT, DEMO_MEDICS } from '../dev_server/server';
import { DIAL_CODES, asTyped } from '../src/signin/dial_codes';
import { NAVY, SIGNAL_RED } from '../src/app/brand_colors';
import { GENERATED_DARK_COLORS } from '../src/app/theme_colors';
import type { AppServer } from './support/app_server';
import { seriousFindings } from './support/axe';
import { outOfReach, smallTargets } from './support/targets';
import { describeInBrowser, launchChromiumWithProfile } from './support/chromium';
import { startCrew, type Crew } from './support/crew';
import {
  dutyToggle,
  goOnDuty,
  holdToTalk,
  newPhone,
  PHONE_CONTEXT,
  phoneIn,
  signInButton,
  sleep,
  startTalking,
  talkButton,
  waitForDutyScreen,
  waitForSignInForm,
  waitAtRest,
  waitUntil,
  type Phone,
} from './support/medic';

const [medicA, medicB, medicC] = DEMO_MEDICS;
const PHONE_SIZE = { width: 390, height: 844 };
/** The least font size of the large-text run: twice the app's smallest body text. */
const LARGE_TEXT_PX = 28;
const TOO_SHORT = 'Hold the button while you speak';
/** How long a talk is held, as the other browser tests hold theirs. */
const HELD_MS = 2_000;

/** Counts the page's vibrations: the talk cues' buzzes. */
const VIBRATION_PROBE = `(() => {
  if (window.top !== window) return;
  const calls = (window.__vibrations = []);
  const vibrate = navigator.vibrate ? navigator.vibrate.bind(navigator) : null;
  navigator.vibrate = (pattern) => {
    calls.push(Date.now());
    return vibrate ? vibrate(pattern) : true;
  };
})();`;

function vibrations(page: Page): Promise<number[]> {
  // The probe notes the time of each call, so the length of the list is the number of buzzes so
  // far. A page loaded without the probe gives an empty list.
  return page.evaluate(() => (window as unknown as { __vibrations?: number[] }).__vibrations ?? []);
}

function typedRest(phone: string): string {
  const typed = asTyped(phone);
  // The tests type just the part after the prefix and rely on the form standing at the first one.
  // A number on another prefix would be typed as a different phone number, so it is refused here
  // with a clear message instead of failing later at sign-in.
  if (!typed || typed.dialCode !== DIAL_CODES[0]) throw new Error(`${phone} is not on the first prefix`);
  return typed.rest;
}

/** The test id of the element that has the keyboard focus, or its tag name. */
function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    // The focus may sit on an inner element without a test id, so the nearest one at or above it
    // is reported. The result "body" means that nothing holds the focus, which is how a lost focus
    // shows up in the keyboard tests.
    return element.closest('[data-testid]')?.getAttribute('data-testid') ?? element.tagName;
  });
}

async function menuItems(page: Page): Promise<number> {
  // The role is matched exactly, so the crowd noise filter, a menuitemcheckbox, is not counted. A
  // count of 0 alone does not show that More options has gone, which is why its test also waits
  // for the filter to be detached.
  return page.getByRole('menuitem').count();
}

const MENU = '[role="menu"]';

async function noticeText(page: Page): Promise<string | null> {
  const notice = page.getByTestId('talk-notice-text');
  // Counting first gives null at once when there is no notice, where textContent would wait for
  // one to appear. The short timeout is for a notice that goes between the two calls; the read
  // then rejects after a second.
  return (await notice.count()) > 0 ? await notice.textContent({ timeout: 1000 }) : null;
}

/** What a new medic must be able to use: nothing axe calls serious or critical, no control under 48 by 48. */
async function expectUsable(page: Page): Promise<void> {
  // Comparing the lists with an empty one, rather than checking their length, makes a failure
  // print the findings and the controls that are too small.
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

/** The colour an element is painted with, as "rgb(r, g, b)". */
function paint(page: Page, testId: string, property: 'backgroundColor' | 'borderTopColor'): Promise<string> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((element, name) => getComputedStyle(element)[name], property);
}

function background(page: Page, testId: string): Promise<string> {
  return paint(page, testId, 'backgroundColor');
}

function rgb(hex: string): string {
  // Takes six hex digits after the sign and cuts them into three bytes: "#102030" is parsed as
  // 0x102030, and the shifts by 16 and 8 with the mask give "rgb(16, 32, 48)". The three-digit
  // short form would come out wrong.
  const value = parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

describeInBrowser('a new medic on a phone', () => {
  // The sign-in and duty groups share this one page and go on from where the test before stopped,
  // so their order matters and a test that opens something has to close it again. The dark, narrow
  // and large-text groups open pages of their own.
  let crew: Crew | undefined;
  let server: AppServer;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    crew = await startCrew({ browsers: 1 });
    ({ server } = crew);
    phone = await newPhone(crew.browsers[0]!, server.address, { viewport: PHONE_SIZE });
    await phone.context.addInitScript({ content: VIBRATION_PROBE });
    page = phone.page;
    // The probe above applies from the next load on.
    await page.reload();
  }, 400_000);

  afterAll(async () => {
    await crew?.close();
  });

  describe('the sign-in form', () => {
    test('keeps every key typed at once, before and after a prefix is chosen', async () => {
      await waitForSignInForm(page);
      const code = page.getByLabel('Event code', { exact: true });
      await code.click();
      // Real key presses, spread over the time the form's menu takes to settle.
      await page.keyboard.type(DEMO_EVENT.code, { delay: 60 });
      expect(await code.inputValue()).toBe(DEMO_EVENT.code);
      expect(await focusedElement(page)).toBe('event-code');

      // A prefix is chosen and the number typed straight after, while the menu may still be
      // closing. If the closing menu took the focus back to its own button, the keys would be lost
      // or go elsewhere; the value and the focus are therefore checked after the menu has gone.
      await page.getByTestId('dial-code').click();
      await page.getByRole('menuitem', { name: DIAL_CODES[0] }).click();
      const number = page.getByLabel('Your phone number', { exact: true });
      await number.click();
      await page.keyboard.type(typedRest(medicA.phone), { delay: 40 });
      // The menu hands the focus back as its closing ends, when its items go.
      await waitUntil('the menu to close', async () => (await menuItems(page)) === 0, 5_000);
      expect(await number.inputValue()).toBe(typedRest(medicA.phone));
      expect(await focusedElement(page)).toBe('phone');
      expect(await menuItems(page)).toBe(0);
    });

    test('axe: the form has no serious or critical finding', async () => {
      await expectUsable(page);
    });

    test('axe: the prefix menu has none', async () => {
      await page.getByTestId('dial-code').click();
      await page.getByRole('menuitem').first().waitFor();
      await waitAtRest(page, MENU);
      expect(await menuItems(page)).toBe(DIAL_CODES.length);
      try {
        await expectUsable(page);
      } finally {
        // Closed in a finally block, so that a finding on the menu does not also break the tests
        // after it by leaving the menu over the form.
        await page.keyboard.press('Escape');
        await waitUntil('the menu to close', async () => (await menuItems(page)) === 0, 5_000);
      }
    });

    test('axe: the form with an error has none; the error goes once its field is changed', async () => {
      // The code and the number are made valid first, so that the server address is the one thing
      // left for the form to complain about.
      await page.getByLabel('Event code', { exact: true }).fill(DEMO_EVENT.code);
      await page.getByLabel('Your phone number', { exact: true }).fill(typedRest(medicA.phone));
      const field = page.getByLabel('Server', { exact: true });
      await field.fill('not a url');
      await signInButton(page).click();
      const panel = page.getByTestId('error-panel');
      await panel.waitFor({ timeout: 10_000 });
      expect(await panel.textContent()).toBe('That is not a server address (https://\u2026)');
      await expectUsable(page);

      // Puts a working address back, which is also the change that has to clear the error.
      await field.fill(server.address);
      await panel.waitFor({ state: 'detached', timeout: 5_000 });
    });

    test('axe: the scanner has none', async () => {
      await page.getByRole('button', { name: 'Scan the event QR', exact: true }).click();
      await page.getByTestId('scan-close').waitFor({ timeout: 30_000 });
      try {
        await expectUsable(page);
      } finally {
        await page.getByTestId('scan-close').click();
        await waitForSignInForm(page);
      }
    });
  });

  describe('the duty screen', () => {
    beforeAll(async () => {
      // All three fields are filled again, whatever the sign-in tests left in them; what this
      // needs from those tests is that the form is showing, with no menu or scanner over it.
      await page.getByLabel('Event code', { exact: true }).fill(DEMO_EVENT.code);
      await page.getByLabel('Your phone number', { exact: true }).fill(typedRest(medicA.phone));
      await page.getByLabel('Server', { exact: true }).fill(server.address);
      await signInButton(page).click();
      await waitForDutyScreen(page);
    });

    test('axe: off duty, no serious or critical finding', async () => {
      await page.getByTestId('go-on-duty-button').waitFor();
      await expectUsable(page);
    });

    test("keyboard: one Tab stop per app bar icon; the focus stays on the corner's control going on and off duty", async () => {
      // Starts on the first icon and notes where four Tab presses lead. An icon with a second
      // stop, for instance on a wrapper round it, would show up twice in the list and push the
      // last one out.
      await page.getByTestId('channel-menu').focus();
      const stops: string[] = [];
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        stops.push(await focusedElement(page));
      }
      expect(stops).toEqual(['recent-messages', 'duty-toggle', 'refresh', 'duty-menu']);

      await page.getByTestId('go-on-duty-button').focus();
      await page.keyboard.press('Enter');
      await dutyToggle(page, 'Go off duty').waitFor({ timeout: 30_000 });
      // The button that had the focus goes away with the change of duty, and a browser then drops
      // the focus to the body. It has to be moved to the control that takes its place, which may
      // happen a moment after the toggle changes, hence the wait.
      await waitUntil(
        'the focus on the talk button',
        async () => (await focusedElement(page)) === 'talk-button',
      );

      await page.getByTestId('duty-toggle').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('confirm-off-duty').waitFor();
      // The question is allowed to finish opening before its button is given the focus, so that
      // Enter does not land on a dialog still in motion.
      await waitAtRest(page, '[data-testid="off-duty-dialog"]');
      await page.getByTestId('confirm-off-duty').focus();
      await page.keyboard.press('Enter');
      await dutyToggle(page, 'Go on duty').waitFor({ timeout: 30_000 });
      await waitUntil(
        'the focus on "Go on duty"',
        async () => (await focusedElement(page)) === 'go-on-duty-button',
      );
    });

    test('axe: on duty, none', async () => {
      // The keyboard test ended off duty, so the medic goes on duty again here. The rest of this
      // group counts on it: talking, the "Go off duty" tooltip and the off-duty question all need
      // it.
      await goOnDuty(page);
      await talkButton(page).waitFor();
      await expectUsable(page);
    });

    test('a tooltip goes as soon as its icon is used', async () => {
      // From off the icon: the pointer rests where the last click left it.
      await page.mouse.move(0, PHONE_SIZE.height / 2);
      await page.getByTestId('duty-toggle').hover();
      const tooltip = page.getByTestId('duty-toggle-tooltip');
      await tooltip.waitFor();
      expect(await tooltip.textContent()).toBe('Go off duty');
      expect(await page.getByTestId('duty-toggle').getAttribute('aria-label')).toBe('Go off duty');
      await page.getByTestId('duty-toggle').click();
      await page.getByTestId('off-duty-dialog').waitFor();
      expect(await tooltip.count()).toBe(0);
      await page.getByTestId('stay-on-duty').click();
      await page.getByTestId('off-duty-dialog').waitFor({ state: 'detached' });
      await page.mouse.move(0, PHONE_SIZE.height / 2);
    });

    test("keyboard: the arrows move through a menu's items, round at the ends", async () => {
      await page.getByTestId('channel-menu').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem').first().waitFor();
      // At once, while the opening may still be drawn: the key goes into the menu all the same.
      await page.keyboard.press('ArrowDown');
      await waitAtRest(page, MENU);
      await waitUntil('the focus in the menu', async () =>
        (await focusedElement(page)).startsWith('channel-item-'),
      );
      // Disabled items are left out because the arrows are expected to pass over them. At least
      // two must remain, or going round the menu would prove nothing.
      const enabled = await page.locator('[role="menuitem"]:not([aria-disabled="true"])').count();
      expect(enabled).toBeGreaterThan(1);
      const order: string[] = [];
      // One press more than there are items, to see the turn at the end. With three enabled items
      // the list might read 1, 2, 0, 1: the first three all differ and the fourth equals the
      // first. ArrowUp then has to step back over that turn to 0, the third entry.
      for (let i = 0; i <= enabled; i++) {
        await page.keyboard.press('ArrowDown');
        order.push(await focusedElement(page));
      }
      expect(order.every((id) => id.startsWith('channel-item-'))).toBe(true);
      expect(new Set(order.slice(0, enabled)).size).toBe(enabled);
      expect(order[enabled]).toBe(order[0]);
      await page.keyboard.press('ArrowUp');
      expect(await focusedElement(page)).toBe(order[enabled - 1]);
      await page.keyboard.press('Escape');
      await waitUntil('the menu to close', async () => (await menuItems(page)) === 0, 5_000);
    });

    test('axe: the channel menu, none', async () => {
      await page.getByTestId('channel-menu').click();
      await page.getByRole('menuitem').first().waitFor();
      await waitAtRest(page, MENU);
      try {
        await expectUsable(page);
      } finally {
        await page.keyboard.press('Escape');
        await waitUntil('the menu to close', async () => (await menuItems(page)) === 0, 5_000);
      }
    });

    test('a menu tapped again just after it closed opens, and stays open', async () => {
      const menu = page.getByTestId('channel-menu');
      await menu.click();
      await page.getByRole('menuitem').first().waitFor();
      await page.keyboard.press('Escape');
      // At once, while the closing is still drawn.
      await menu.click();
      await page.getByRole('menuitem').first().waitFor({ timeout: 5_000 });
      // An item may be seen while the menu is still moving, so the test also waits for it to come
      // to rest. A menu that opened and was then taken away by the end of the earlier closing
      // would not count as open.
      await waitAtRest(page, MENU);
      await page.keyboard.press('Escape');
      await waitUntil('the menu to close', async () => (await menuItems(page)) === 0, 5_000);
    });

    test('axe: More options, none; the switch says whether it is on, Escape closes the menu, and a talk held next is sent', async () => {
      await page.getByTestId('duty-menu').click();
      const filter = page.getByRole('menuitemcheckbox', { name: 'Crowd noise filter' });
      await filter.waitFor();
      await waitAtRest(page, MENU);
      expect(await filter.getAttribute('aria-checked')).toBe('false');
      await expectUsable(page);
      await filter.click();
      await waitUntil('the switch on', async () => (await filter.getAttribute('aria-checked')) === 'true');
      await page.keyboard.press('Escape');
      await waitUntil('the menu to close', async () => (await menuItems(page)) === 0, 5_000);
      // The step above counts plain menu items and would miss the filter, so its leaving is
      // awaited separately before the talk button is pressed.
      await filter.waitFor({ state: 'detached', timeout: 5_000 });

      // The server's list of requests grows through the whole run, so the count is taken
      // beforehand and the talk has to add exactly one to it.
      const sent = server.requests.filter((r) => r.endpoint === '/ptt/:id/finalize').length;
      await holdToTalk(page, HELD_MS);
      await waitUntil('the talk to be sent', async () => (await noticeText(page)) === 'Sent', 15_000);
      expect(server.requests.filter((r) => r.endpoint === '/ptt/:id/finalize').length).toBe(sent + 1);

      // Back off, as the rest of the run expects.
      await page.getByTestId('duty-menu').click();
      // The locator looks the element up anew at each use, so the one made before the menu closed
      // also works on the menu now open.
      await filter.click();
      await waitUntil('the switch off', async () => (await filter.getAttribute('aria-checked')) === 'false');
      await page.keyboard.press('Escape');
      await filter.waitFor({ state: 'detached', timeout: 5_000 });
    });

    test('axe: speaking, none', async () => {
      await startTalking(page);
      try {
        const liveAt = Date.now();
        // The check runs while the button is held, and its time counts towards the talk. If axe
        // takes 1200 ms the sleep below adds 800; if it takes 2500 ms, the sleep is 0.
        await expectUsable(page);
        // Long enough to be worth sending: the fake microphone is mostly silence, which packs small.
        await sleep(Math.max(0, liveAt + HELD_MS - Date.now()));
      } finally {
        // Lets go of the button even when the check fails, or the talk would run on into the next
        // tests. On the normal path this release is also what ends the talk and has it sent.
        await page.mouse.up();
      }
      const seen: (string | null)[] = [];
      await waitUntil(
        'the talk to be sent',
        async () => {
          const text = await noticeText(page);
          // Keeps a notice just when it differs from the one before, so polls that read null,
          // null, "Sent" leave null and "Sent". If "Sent" does not come in time, the error below
          // lists what was shown instead.
          if (seen.at(-1) !== text) seen.push(text);
          return text === 'Sent';
        },
        15_000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; the talk notices were ${JSON.stringify(seen)}`);
      });
    });

    // Shorter than react-native-web's 50 ms press delay, and as long as it.
    test.each([20, 50])(
      'a %i ms tap on the talk button says to hold it, with the "Not sent" buzz',
      async (tapMs) => {
        const button = talkButton(page);
        // The talk before this may still be finishing, and a tap at that moment would not start a
        // new one. The button reads "Hold" when it is ready for a press.
        await waitUntil('the talk button reading "Hold"', async () =>
          (await button.textContent())?.includes('Hold'),
        );
        const box = await button.boundingBox();
        if (!box) throw new Error('the talk button has no box');
        const startsBefore = server.requests.filter((r) => r.endpoint === '/ptt/start').length;
        // Earlier talks have buzzed on this page too, so the buzzes of this tap are those after
        // the number counted here.
        const buzzesBefore = (await vibrations(page)).length;

        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await sleep(tapMs);
        await page.mouse.up();

        // The microphone's buzz, then the two of "Not sent".
        const buzzes = await waitUntil('three buzzes', async () => {
          const now = (await vibrations(page)).slice(buzzesBefore);
          return now.length >= 3 ? now : undefined;
        });
        await sleep(500);
        // After half a second the list must be the same as when the third buzz was seen. Without
        // this pause a fourth buzz, coming a little late, would go unnoticed.
        expect((await vibrations(page)).slice(buzzesBefore)).toEqual(buzzes);
        expect(buzzes).toHaveLength(3);
        // Said for this tap: the notice of an earlier one went with its press.
        expect(await noticeText(page)).toBe(TOO_SHORT);
        // Even the shortest tap reaches the server as one start, no more and no less. The tap is
        // turned down after that, so a change that stops it before the request would fail here.
        expect(server.requests.filter((r) => r.endpoint === '/ptt/start').length).toBe(startsBefore + 1);
      },
    );

    test('axe: the recent-messages sheet, none', async () => {
      await page.getByTestId('recent-messages').click();
      await page.getByTestId('recent-sheet').waitFor();
      await waitAtRest(page, '[data-testid="recent-sheet"]');
      try {
        await expectUsable(page);
      } finally {
        await page.getByTestId('recent-close').click();
        await page.getByTestId('recent-sheet').waitFor({ state: 'detached' });
      }
    });

    test('axe: the off-duty question, none', async () => {
      await dutyToggle(page, 'Go off duty').click();
      await page.getByTestId('off-duty-dialog').waitFor();
      await waitAtRest(page, '[data-testid="off-duty-dialog"]');
      try {
        await expectUsable(page);
      } finally {
        await page.getByTestId('stay-on-duty').click();
        await page.getByTestId('off-duty-dialog').waitFor({ state: 'detached' });
      }
    });

    test('axe: the no-connection banner, none', async () => {
      // Event control out of reach: every call under the check-in URL fails.
      const unreachable = (url: URL) => url.pathname.startsWith('/medics/checkin/');
      // The route is set on the context, so it also covers calls made from frames inside the page,
      // while the other phones have contexts of their own and keep their link. The same function
      // has to be given to unroute, which is why it has a name.
      await phone.context.route(unreachable, (route) => route.abort('connectionrefused'));
      try {
        await page.getByTestId('link-banner').waitFor({ timeout: 40_000 });
        await expectUsable(page);
      } finally {
        await phone.context.unroute(unreachable);
      }
      await page.getByTestId('link-banner').waitFor({ state: 'detached', timeout: 40_000 });
    });
  });

  describe('with the phone set to dark', () => {
    let dark: Phone;

    beforeAll(async () => {
      // The colour scheme is an option of the browser context, so this is a second phone in the
      // same browser. It signs in as medic B, since medic A is still signed in on the first one.
      dark = await newPhone(crew!.browsers[0]!, server.address, {
        viewport: PHONE_SIZE,
        colorScheme: 'dark',
      });
    });

    afterAll(async () => {
      await dark?.context.close();
    });

    test('the sign-in form is drawn in the dark scheme, and is as usable as in the light', async () => {
      await waitForSignInForm(dark.page);
      expect(await background(dark.page, 'app-root')).toBe(rgb(GENERATED_DARK_COLORS.background));
      await expectUsable(dark.page);
    });

    test('on duty too; the talk button turns the recording red while held', async () => {
      await dark.page.getByLabel('Event code', { exact: true }).fill(DEMO_EVENT.code);
      await dark.page.getByLabel('Your phone number', { exact: true }).fill(typedRest(medicB.phone));
      await signInButton(dark.page).click();
      await waitForDutyScreen(dark.page);
      await goOnDuty(dark.page);
      const button = talkButton(dark.page);
      await button.waitFor();
      expect(await background(dark.page, 'app-root')).toBe(rgb(GENERATED_DARK_COLORS.background));
      // The brand's navy, ringed so that it stands out from the dark screen.
      expect(await background(dark.page, 'talk-button')).toBe(rgb(NAVY));
      expect(await paint(dark.page, 'talk-button', 'borderTopColor')).toBe(
        rgb(GENERATED_DARK_COLORS.outline),
      );
      await expectUsable(dark.page);

      await startTalking(dark.page);
      try {
        // Read while the button is held down, as the red goes with the hold. The release is in the
        // finally block so that a wrong colour does not leave the talk running.
        expect(await background(dark.page, 'talk-button')).toBe(rgb(SIGNAL_RED));
      } finally {
        await dark.page.mouse.up();
      }
    });
  });

  /** Every control inside the screen once scrolled to, at least 48 by 48, and nothing axe calls serious. */
  async function expectInReach(on: Page): Promise<void> {
    // Checked apart from the size and axe checks, because a control can be large enough and
    // properly labelled and still lie where scrolling does not bring it into the screen.
    expect(await outOfReach(on)).toEqual([]);
    await expectUsable(on);
  }

  /** Signs in as the third demo medic and meets every screen of the duty side, each in reach. */
  async function dutyScreensInReach(on: Page): Promise<void> {
    // Needs a page showing the sign-in form and leaves it on duty with everything closed again.
    // The narrow pages and the large-text page all sign in as medic C, one after another, so these
    // runs do not disturb medics A and B on the pages above.
    await on.getByLabel('Event code', { exact: true }).fill(DEMO_EVENT.code);
    await on.getByLabel('Your phone number', { exact: true }).fill(typedRest(medicC.phone));
    await signInButton(on).click();
    await waitForDutyScreen(on);
    await on.getByTestId('channel-menu').waitFor();
    await on.getByTestId('go-on-duty-button').waitFor();
    // The steps here have no finally blocks, unlike the tests above: the page belongs to the
    // calling group and is closed after it, so a failure half way leaves nothing behind for other
    // groups.
    await expectInReach(on);

    await goOnDuty(on);
    await talkButton(on).waitFor();
    await expectInReach(on);

    // More options, with whatever the app bar has no room for.
    await on.getByTestId('duty-menu').click();
    await on.getByRole('menuitemcheckbox').waitFor();
    await waitAtRest(on, MENU);
    await expectInReach(on);
    await on.keyboard.press('Escape');
    await waitUntil('the menu to close', async () => (await menuItems(on)) === 0, 5_000);

    // On a narrow screen it is an item of More options rather than an icon.
    if ((await on.getByTestId('recent-messages').count()) === 0) {
      await on.getByTestId('duty-menu').click();
      await on.getByRole('menuitem', { name: 'Recent messages', exact: true }).waitFor();
    }
    // The icon and the menu item carry the same test id, so this one click serves both layouts. On
    // a wide screen the icon is there and the block above is skipped; on a narrow one the menu has
    // just been opened to bring the item out.
    await on.getByTestId('recent-messages').click();
    await on.getByTestId('recent-sheet').waitFor();
    await waitAtRest(on, '[data-testid="recent-sheet"]');
    await expectInReach(on);
    await on.getByTestId('recent-close').click();
    await on.getByTestId('recent-sheet').waitFor({ state: 'detached' });

    await on.getByTestId('channel-menu').click();
    await on.getByRole('menuitem').first().waitFor();
    await waitAtRest(on, MENU);
    await expectInReach(on);
    await on.keyboard.press('Escape');
    await waitUntil('the menu to close', async () => (await menuItems(on)) === 0, 5_000);

    await dutyToggle(on, 'Go off duty').click();
    await on.getByTestId('off-duty-dialog').waitFor();
    await waitAtRest(on, '[data-testid="off-duty-dialog"]');
    await expectInReach(on);
    await on.getByTestId('stay-on-duty').click();
    await on.getByTestId('off-duty-dialog').waitFor({ state: 'detached' });
  }

  // 200 % zoom on a 390 px phone, and narrower still.
  describe.each([195, 180])('on a page %i px wide', (width) => {
    let narrow: Phone;

    beforeAll(async () => {
      // The height is half of the phone's 844, as 195 is half of its 390, because zooming to 200 %
      // halves both sides of the page.
      narrow = await newPhone(crew!.browsers[0]!, server.address, { viewport: { width, height: 422 } });
    });

    afterAll(async () => {
      await narrow?.context.close();
    });

    test('the sign-in form fits, every control in reach', async () => {
      await waitForSignInForm(narrow.page);
      await expectInReach(narrow.page);
    });

    test('the duty screen fits off and on duty, with its menus, the recent messages and the off-duty question', async () => {
      await dutyScreensInReach(narrow.page);
    });
  });

  // The browser's own setting for large text, its least font size: the app's 14 px text drawn at
  // 28 px, as the phone's largest font scale draws it.
  describe('with the browser set to large text', () => {
    let dir: string;
    let context: BrowserContext | undefined;
    let large: Page;

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'orvane-large-text-'));
      // Chromium reads its preferences from the profile's Default folder as it starts, so the
      // folder and the file have to exist before the launch below. A context option would not do,
      // as this is a setting of the browser profile.
      await mkdir(join(dir, 'Default'));
      const preferences = { webkit: { webprefs: { minimum_font_size: LARGE_TEXT_PX } } };
      await writeFile(join(dir, 'Default', 'Preferences'), JSON.stringify(preferences));
      context = await launchChromiumWithProfile(dir, { ...PHONE_CONTEXT, viewport: PHONE_SIZE });
      large = (await phoneIn(context, server.address)).page;
    });

    afterAll(async () => {
      // The browser goes first, because it still writes to its profile folder while it runs. The
      // context is optional here since the launch may have failed after the folder was made.
      await context?.close();
      await rm(dir, { recursive: true, force: true });
    });

    test('the sign-in form is drawn large, every control in reach', async () => {
      await waitForSignInForm(large);
      // Shows that the preference took hold. If Chromium ignored the file, the checks on reach
      // would pass at the ordinary text size and prove nothing about large text.
      const size = await large
        .getByText('Event Medical Services')
        .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      expect(size).toBeGreaterThanOrEqual(LARGE_TEXT_PX);
      await expectInReach(large);
    });

    test('the duty screen too, with its menus, the recent messages and the off-duty question', async () => {
      // Carries on with the page the test before left on the sign-in form, so that one has to run
      // first. The steps are the ones the narrow pages go through, here at full phone width with
      // the text drawn large.
      await dutyScreensInReach(large);
    });
  });
});
