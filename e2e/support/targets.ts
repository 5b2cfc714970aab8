// The controls on screen that are smaller than a gloved finger can be sure to hit.
import type { Page } from 'playwright-core';

/** Material's least target: 48 dp, a CSS pixel each in the browser. */
export const MIN_TARGET_PX = 48;

/**
 * Every visible control of the app (buttons, menu items, text fields) less than `MIN_TARGET_PX`
 * wide or high, named by its label and size. The check-in page's frame is the server's and is
 * left out. A text rather than a function, so that no compiler helper leaks into the page.
 */
const SMALL_TARGETS = `((least) => {
  const controls = document.querySelectorAll('[role="button"], button, [role="menuitem"], [role="menuitemcheckbox"], [role="switch"], input, textarea');
  const small = [];
  for (const element of controls) {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
    if (element.closest('[aria-hidden="true"]')) continue;
    // A text field's box is the outlined field around it.
    const target = element.matches('input, textarea') ? element.parentElement.getBoundingClientRect() : box;
    if (target.width >= least && target.height >= least) continue;
    const name = element.getAttribute('aria-label') || element.textContent || element.tagName;
    small.push(name.trim() + ' ' + Math.round(target.width) + 'x' + Math.round(target.height));
  }
  return small;
})`;

export async function smallTargets(page: Page): Promise<string[]> {
  return (await page.evaluate(`${SMALL_TARGETS}(${MIN_TARGET_PX})`)) as string[];
}

/**
 * Every visible control, and every text that is announced as it changes, that cannot be brought
 * whole into the viewport: scrolled into view as a medic would scroll to it, it still sticks out
 * of the screen, or it is drawn with no width at all. The page itself must not be wider than the
 * screen, which would leave a control out of reach beside it. The check-in page's frame is the
 * server's and is left out.
 */
const OUT_OF_REACH = `(() => {
  const out = [];
  const page = document.scrollingElement || document.documentElement;
  if (page.scrollWidth > innerWidth) out.push('the page is ' + page.scrollWidth + ' wide on a ' + innerWidth + ' screen');
  const found = document.querySelectorAll('[role="button"], button, [role="menuitem"], [role="menuitemcheckbox"], [role="switch"], input, textarea, [aria-live]');
  for (const element of found) {
    if (element.closest('[aria-hidden="true"]') || getComputedStyle(element).visibility === 'hidden') continue;
    if (element.getClientRects().length === 0) continue;
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = element.getBoundingClientRect();
    const name = (element.getAttribute('aria-label') || element.textContent || element.tagName).trim();
    const live = element.matches('[aria-live]') && !element.matches('[role], button, input, textarea');
    if (box.width === 0 || box.height === 0) {
      // An empty live region is waiting for its first words.
      if (!live || name !== '') out.push(name + ' has no size');
      continue;
    }
    const inside = box.left >= -0.5 && box.top >= -0.5 && box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5;
    if (!inside) out.push(name + ' at ' + [box.left, box.top, box.right, box.bottom].map(Math.round).join(','));
  }
  return out;
})()`;

export async function outOfReach(page: Page): Promise<string[]> {
  return (await page.evaluate(OUT_OF_REACH)) as string[];
}
