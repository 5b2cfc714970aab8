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
