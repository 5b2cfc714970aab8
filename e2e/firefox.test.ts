// Two medics, one of them in Firefox ESR (driven over WebDriver BiDi), the other in Chromium:
// both sign in and go on duty, each hears the other's talk, and a reload on duty in Firefox stays
// on duty (Firefox answers "prompt" for the microphone after a reload) and hears. axe checks every
// screen and menu the Firefox medic can reach, and the app runs under its page's policy with no
// violation.
import type { Browser as FirefoxBrowser, HTTPRequest, Page as FirefoxPage } from 'puppeteer-core';

import { DEMO_CHANNELS, DEMO_EVENT, DEMO_MEDICS } from '../dev_server/server';
import { DIAL_CODES } from '../src/signin/dial_codes';
import { RESUME_NO_LOCATION, RESUME_NO_MICROPHONE } from '../src/duty/session';
import { seriousFindings } from './support/axe';
import { describeInBrowser } from './support/chromium';
import { startCrew, type Crew } from './support/crew';
import {
  describeInFirefox,
  firefoxPhone,
  launchFirefox,
  startSoundServer,
  type FirefoxPhone,
  type SoundServer,
} from './support/firefox';
import { holdToTalk, latestTransmission, localNumber, sleep, waitUntil, type Phone } from './support/medic';
import { mediaEvents, type MediaEvent } from './support/probe';

const [medicA, medicB] = DEMO_MEDICS;
const control = DEMO_CHANNELS[0];

/**
 * Builds an attribute selector as plain text, so callers can append to it: testId('phone') gives
 * [data-testid="phone"], and the sign-in tests add :not([aria-disabled="true"]) to the button's
 * selector to wait until it can be used.
 */
const testId = (id: string) => `[data-testid="${id}"]`;
/**
 * The toggle keeps one test id in both states and is told apart by its label, which names the next
 * action. Finding "Go off duty" therefore means the medic is on duty, and the tests use it as
 * their proof of that.
 */
const dutyToggle = (label: 'Go on duty' | 'Go off duty') => `${testId('duty-toggle')}[aria-label="${label}"]`;

async function visible(page: FirefoxPage, selector: string, timeout = 30_000): Promise<void> {
  await page.waitForSelector(selector, { visible: true, timeout });
}

async function textOf(page: FirefoxPage, selector: string): Promise<string> {
  // $eval rejects when nothing matches, and the catch turns that into an empty string. An absent
  // element and an empty one read the same here, so callers can poll with it, but a "does not
  // contain" check on the result also passes when the element is not there.
  return page.$eval(selector, (element) => element.textContent ?? '').catch(() => '');
}

/**
 * Waits until the element is shown and done opening: drawn at its own size (no scale on it or
 * round it), it and every element round it fully opaque.
 */
async function settled(page: FirefoxPage, selector: string): Promise<void> {
  await visible(page, selector, 15_000);
  // The script goes over as text and runs inside the page, so the selector is put in through
  // JSON.stringify, which escapes the double quotes it contains. The bounding box includes CSS
  // transforms while offsetWidth does not: an element 200 wide, drawn at scale 0.8, measures 160
  // against 200 and is not yet settled. The half pixel of slack covers offsetWidth being rounded
  // to a whole number.
  await page.waitForFunction(
    `(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return false;
      const box = element.getBoundingClientRect();
      if (Math.abs(box.width - element.offsetWidth) > 0.5 || Math.abs(box.height - element.offsetHeight) > 0.5)
        return false;
      for (let e = element; e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false;
      return true;
    })()`,
    { timeout: 15_000 },
  );
}

async function ariaChecked(page: FirefoxPage, selector: string): Promise<string | null> {
  return page.$eval(selector, (element) => element.getAttribute('aria-checked'));
}

async function firefoxMedia(page: FirefoxPage): Promise<MediaEvent[]> {
  // A page without the list yields an empty one, so a caller that polls goes on waiting instead of
  // failing on undefined.
  return (await page.evaluate('window.__media || []')) as MediaEvent[];
}

/** Whether the phone played a clip of transmission `id` to its end. */
function playedToEnd(events: MediaEvent[], id: number): boolean {
  // The question mark ends the id in the match: without it, id 1 would also be found in the
  // address of clip 12.
  return events.some((e) => e.type === 'ended' && e.src.includes(`/medics/audio/${id}?`));
}

describeInBrowser('two medics on duty, one in Firefox', () => {
  describeInFirefox('Chromium and Firefox ESR', () => {
    let crew: Crew | undefined;
    let sound: SoundServer | undefined;
    let firefox: FirefoxBrowser | undefined;
    let a: Phone;
    let b: FirefoxPhone;
    // Filled by axeOn under the screen's name as the tests go along, and compared in one piece
    // near the end. A finding therefore does not stop the run where it occurs, and a second check
    // under the same name would overwrite the first.
    const findings: Record<string, string[]> = {};

    beforeAll(async () => {
      // Medic A comes from startCrew, and no test here signs A in or puts A on duty, so the talk
      // tests rely on A being ready to talk when this returns. The sound server has to be up
      // before Firefox, because launchFirefox takes it as its argument.
      crew = await startCrew({ medics: [{ medic: medicA }] });
      [a] = crew.phones;
      sound = await startSoundServer();
      firefox = await launchFirefox(sound);
    }, 400_000);

    afterAll(async () => {
      // The optional calls cover a beforeAll that failed part way, when some of these were not yet
      // assigned. Firefox goes before the sound server it was launched with.
      await firefox?.close();
      await sound?.close();
      await crew?.close();
    });

    async function axeOn(screen: string): Promise<void> {
      findings[screen] = await seriousFindings(b.page);
    }

    /** Opens what `open` opens, has axe check it once `shown` is at rest, closes it again. */
    async function opened(screen: string, open: string, shown: string, close: () => Promise<void>) {
      const { page } = b;
      await page.click(open);
      await settled(page, shown);
      try {
        await axeOn(screen);
      } finally {
        // Runs even when axe itself throws, so that an open menu or sheet does not lie over the
        // screen the next test starts from.
        await close();
      }
      // Waits until the element is gone as well, so the step that follows does not start while the
      // closing is still going on.
      await page.waitForSelector(shown, { hidden: true, timeout: 15_000 });
    }

    test('the sign-in form, with an error, its prefix menu and the scanner in Firefox', async () => {
      // This assignment is what the later tests work on: they go on with the same page, in the
      // state the test before left it, so they need to run in order and cannot be picked out
      // singly.
      b = await firefoxPhone(firefox!, crew!.server.address);
      const { page } = b;
      await visible(page, `${testId('sign-in-button')}:not([aria-disabled="true"])`, 60_000);
      await axeOn('sign-in');
      // Nothing typed yet: the form asks for the code.
      await page.click(testId('sign-in-button'));
      await visible(page, testId('error-panel'));
      expect(await textOf(page, testId('error-panel'))).toBe('Scan the event QR, or type the code from it.');
      await axeOn('sign-in with an error');

      await opened('the prefix menu', testId('dial-code'), testId(`dial-code-${DIAL_CODES[0]}`), () =>
        page.keyboard.press('Escape'),
      );
      // Firefox's fake camera: axe checks the scanner as the medic sees it, its preview playing.
      await page.click(testId('scan-button'));
      await settled(page, 'video');
      // readyState 2 means the video has data for its current frame. The element alone can be at
      // full size and still blank, and axe would then check a scanner without its picture.
      await page.waitForFunction(
        `(() => { const video = document.querySelector('video'); return !!video && video.readyState >= 2; })()`,
        { timeout: 30_000 },
      );
      expect(await page.$(testId('camera-error'))).toBeNull();
      try {
        await axeOn('the scanner');
      } finally {
        await page.click(testId('scan-close'));
      }
      await visible(page, `${testId('sign-in-button')}:not([aria-disabled="true"])`);
    });

    test('the Firefox medic signs in by typing and goes on duty', async () => {
      const { page } = b;
      await page.type(testId('event-code'), DEMO_EVENT.code);
      // The code was what the error asked for: it goes.
      await page.waitForSelector(testId('error-panel'), { hidden: true, timeout: 5_000 });
      await page.type(testId('phone'), localNumber(medicB));
      await page.click(testId('sign-in-button'));
      await visible(page, dutyToggle('Go on duty'));
      expect(crew!.server.state.medicByPhone(medicB.phone)?.lastSignIn).not.toBeNull();
      await axeOn('off duty');

      await page.click(dutyToggle('Go on duty'));
      await visible(page, dutyToggle('Go off duty'));
      // The duty button can change before a position has been reported. The server's record is
      // polled until it holds one, which shows that the position travelled all the way from
      // Firefox.
      await waitUntil(
        'a position from Firefox',
        () => crew!.server.state.medicByPhone(medicB.phone)?.lastPosition,
      );
      await axeOn('on duty');
    });

    test('Chromium hears what Firefox says, and Firefox hears what Chromium says, each to its end', async () => {
      const server = crew!.server;
      const { page } = b;
      // Firefox holds the talk button for two seconds.
      await visible(page, testId('talk-button'));
      await waitUntil('the talk button reading "Hold"', async () =>
        (await textOf(page, testId('talk-button'))).includes('Hold'),
      );
      // The talk needs the button held down, which a click cannot do, so the pointer is moved to
      // the middle of the button's box and pressed there by hand.
      const box = await (await page.$(testId('talk-button')))!.boundingBox();
      if (!box) throw new Error('the talk button has no box');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      try {
        // The two seconds are counted from the moment the button reads "Speaking", not from the
        // press, so the time the microphone takes to start is not taken off the recorded talk.
        await waitUntil('Firefox speaking', async () =>
          (await textOf(page, testId('talk-button'))).includes('Speaking'),
        );
        await sleep(2000);
      } finally {
        // Lets go even when "Speaking" did not come; otherwise the button would stay pressed for
        // the tests after this one.
        await page.mouse.up();
      }
      const fromFirefox = await waitUntil("Firefox's talk stored", () => {
        const tx = latestTransmission(server.state, medicB, control.id);
        // A transmission can be listed before its audio is there. Returning undefined until then
        // keeps waitUntil polling, so the id passed on belongs to a stored clip.
        return tx?.audio ? tx : undefined;
      });
      await waitUntil('Chromium to play it to its end', async () =>
        playedToEnd(await mediaEvents(a.page), fromFirefox.id),
      );

      await holdToTalk(a.page, 2000);
      const fromChromium = await waitUntil("Chromium's talk stored", () => {
        const tx = latestTransmission(server.state, medicA, control.id);
        return tx?.audio ? tx : undefined;
      });
      await waitUntil('Firefox to play it to its end', async () =>
        playedToEnd(await firefoxMedia(page), fromChromium.id),
      );
    });

    test('a reload on duty in Firefox stays on duty, without asking, and hears', async () => {
      const server = crew!.server;
      const { page } = b;
      // Nothing is clicked after the reload: the app has to take up the duty again by itself for
      // the "Go off duty" button to show.
      await page.reload();
      await visible(page, dutyToggle('Go off duty'), 60_000);
      // Still on duty a while later: the resume did not take the duty back.
      await sleep(1500);
      expect(await page.$(dutyToggle('Go off duty'))).not.toBeNull();
      const snackbar = await textOf(page, testId('duty-snackbar'));
      // With no snackbar on the screen textOf gives an empty string, so both checks hold for a
      // missing snackbar as well as for one that says something else.
      expect(snackbar).not.toContain(RESUME_NO_MICROPHONE);
      expect(snackbar).not.toContain(RESUME_NO_LOCATION);

      // Medic A already has a stored talk on this channel from the test before, and the wait below
      // would accept it at once. Taking the newest id first lets it ask for a later one: if that
      // id is 7, 7 is passed over and 8 is taken.
      const before = latestTransmission(server.state, medicA, control.id)?.id ?? 0;
      await holdToTalk(a.page, 1500);
      const tx = await waitUntil("Chromium's talk after the reload", () => {
        const latest = latestTransmission(server.state, medicA, control.id);
        return latest?.audio && latest.id > before ? latest : undefined;
      });
      await waitUntil('Firefox to play it after the reload', async () =>
        playedToEnd(await firefoxMedia(page), tx.id),
      );
      await axeOn('on duty after a reload');
    });

    test('the recent-messages sheet, the channel menu, More options and the off-duty question open and close in Firefox', async () => {
      const { page } = b;
      await opened('recent messages', testId('recent-messages'), testId('recent-sheet'), () =>
        page.click(testId('recent-close')),
      );
      await opened('the channel menu', testId('channel-menu'), testId('channel-item-0'), () =>
        page.keyboard.press('Escape'),
      );

      // More options: the crowd noise filter says whether it is on, checked by axe both ways.
      const filter = `[role="menuitemcheckbox"][aria-label="Crowd noise filter"]`;
      // Written out rather than passed to opened(), because axe checks this menu twice, with a
      // click on the filter in between while the menu stays open.
      await page.click(testId('duty-menu'));
      await settled(page, filter);
      try {
        await axeOn('More options');
        expect(await ariaChecked(page, filter)).toBe('false');
        await page.click(filter);
        await page.waitForSelector(`${filter}[aria-checked="true"]`, { timeout: 15_000 });
        await axeOn('More options, the filter on');
        // Back off, as the rest of the run expects.
        await page.click(filter);
        await page.waitForSelector(`${filter}[aria-checked="false"]`, { timeout: 15_000 });
      } finally {
        await page.keyboard.press('Escape');
      }
      await page.waitForSelector(filter, { hidden: true, timeout: 15_000 });

      await opened('the off-duty question', dutyToggle('Go off duty'), testId('off-duty-dialog'), () =>
        page.click(testId('stay-on-duty')),
      );
      expect(await page.$(dutyToggle('Go off duty'))).not.toBeNull();
    });

    test('with event control out of reach, Firefox shows the no-connection banner, and clears it once back', async () => {
      const { page } = b;
      // Every call under the check-in URL fails, as with the link down; the rest goes through.
      const cutOff = (request: HTTPRequest) => {
        // A request may be settled once, and doing it twice throws, so one that another handler
        // has already settled is left alone.
        if (request.isInterceptResolutionHandled()) return;
        if (new URL(request.url()).pathname.startsWith('/medics/checkin/'))
          void request.abort('connectionrefused');
        else void request.continue();
      };
      // The handler is in place before interception starts, since an intercepted request hangs
      // until something continues or aborts it. The finally block undoes the two in the reverse
      // order for the same reason.
      page.on('request', cutOff);
      await page.setRequestInterception(true);
      try {
        await visible(page, testId('link-banner'), 40_000);
        await axeOn('the no-connection banner');
      } finally {
        await page.setRequestInterception(false);
        page.off('request', cutOff);
      }
      // Going back to normal is part of the test: the banner has to clear without a reload or a
      // click, and the duty has to have outlasted the break.
      await page.waitForSelector(testId('link-banner'), { hidden: true, timeout: 40_000 });
      expect(await page.$(dutyToggle('Go off duty'))).not.toBeNull();
    });

    test('axe finds nothing serious on the Firefox screens, and the page policy saw no violation', () => {
      // The whole object is compared, so a screen that was not reached fails the test just as a
      // finding does. A new axeOn name has to be added to this list too.
      expect(findings).toEqual({
        'sign-in': [],
        'sign-in with an error': [],
        'the prefix menu': [],
        'the scanner': [],
        'off duty': [],
        'on duty': [],
        'on duty after a reload': [],
        'recent messages': [],
        'the channel menu': [],
        'More options': [],
        'More options, the filter on': [],
        'the off-duty question': [],
        'the no-connection banner': [],
      });
      const violations = () => b.errors.filter((line) => line.includes('CSP violation'));
      // This has to come before the next test, which causes a violation on purpose and so leaves
      // one in the same error list.
      expect(violations()).toEqual([]);
    });

    test('Firefox does enforce the page policy: an injected inline script is refused and reported', async () => {
      await b.page.evaluate(`(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__injected = true';
        document.body.append(script);
      })()`);
      await waitUntil('the refused inline script to be reported', () =>
        b.errors.some((line) => line.includes('CSP violation') && line.includes('script-src')),
      );
      // An inline script runs while it is being appended, so if the policy had let it through, the
      // flag would already be set by now.
      expect(await b.page.evaluate('window.__injected')).toBeUndefined();
    });
  });
});
