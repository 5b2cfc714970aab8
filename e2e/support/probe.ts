// What the tests read back from a page: every media element event, and every value the duty
// screen's status line took (a status can be replaced by the next event within seconds).
import type { Page } from 'playwright-core';

export interface MediaEvent {
  type: string;
  src: string;
  /** Date.now() in the page: the same clock as the test's on this machine. */
  at: number;
  currentTime: number;
  duration: number;
}

export interface StatusSeen {
  text: string;
  at: number;
}

declare global {
  interface Window {
    __media?: MediaEvent[];
    __statuses?: StatusSeen[];
  }
}

/**
 * Runs in the page before its own scripts (`context.addInitScript({ content: PROBE_SCRIPT })`).
 * Plain text, so that no compiler helper leaks into it.
 */
export const PROBE_SCRIPT = `(() => {
  if (window.top !== window || window.__media) return;
  const media = (window.__media = []);
  const statuses = (window.__statuses = []);

  // Whatever the page's policy blocks is named on the console, in every engine alike.
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error('CSP violation: ' + event.effectiveDirective + ' ' + event.blockedURI);
  });

  // The app's audio element never joins the document, so its events are caught on the element.
  const watched = new WeakSet();
  const types = ['loadstart', 'loadeddata', 'canplaythrough', 'play', 'playing', 'pause', 'ended', 'error'];
  const watch = (element) => {
    if (watched.has(element)) return;
    watched.add(element);
    for (const type of types) {
      element.addEventListener(type, () => {
        media.push({
          type,
          src: element.currentSrc || element.src,
          at: Date.now(),
          currentTime: element.currentTime,
          duration: element.duration,
        });
      });
    }
  };
  const proto = HTMLMediaElement.prototype;
  const load = proto.load;
  proto.load = function () {
    watch(this);
    return load.call(this);
  };
  const play = proto.play;
  proto.play = function () {
    watch(this);
    return play.call(this);
  };
  const src = Object.getOwnPropertyDescriptor(proto, 'src');
  Object.defineProperty(proto, 'src', {
    configurable: true,
    enumerable: src.enumerable,
    get() {
      return src.get.call(this);
    },
    set(value) {
      watch(this);
      src.set.call(this, value);
    },
  });

  const readStatus = () => {
    const element = document.querySelector('[data-testid="duty-status"]');
    const text = element ? element.textContent : null;
    const last = statuses[statuses.length - 1];
    if (text !== null && (!last || last.text !== text)) statuses.push({ text, at: Date.now() });
  };
  new MutationObserver(readStatus).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export function mediaEvents(page: Page): Promise<MediaEvent[]> {
  return page.evaluate(() => window.__media ?? []);
}

/** How often the page started playing transmission `id`. */
export async function timesPlayed(page: Page, id: number): Promise<number> {
  const clip = `/medics/audio/${id}?`;
  return (await mediaEvents(page)).filter((e) => e.type === 'playing' && e.src.includes(clip)).length;
}

export function statusesSeen(page: Page): Promise<StatusSeen[]> {
  return page.evaluate(() => window.__statuses ?? []);
}
