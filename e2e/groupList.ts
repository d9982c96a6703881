import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

// Where the group chat's list stands, as a reader sees it: the list draws only the
// messages near the screen, so these look at what is drawn and where.

/** The visible message list of the group chat. */
export const feed = (page: Page) =>
  page.getByRole('feed', { name: 'Messages' }).filter({ visible: true });

/** Whether the element lies wholly in the part of the screen between app bar and composer. */
export function onScreen(l: Locator): Promise<boolean> {
  // Looks at whatever matches right now: a tile may be taken off the list as it scrolls out.
  return l.evaluateAll((els) =>
    els.some((el) => {
      const scroller = el.closest('.group-scroller');
      if (!scroller) return false;
      const list = scroller.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.top >= list.top - 1 && r.bottom <= list.bottom + 1;
    }),
  );
}

export async function waitOnScreen(l: Locator): Promise<void> {
  await expect.poll(() => onScreen(l), { timeout: 15_000 }).toBe(true);
}

/** Resolves once the list has stopped moving for a frame. */
export async function scrollSettled(page: Page): Promise<void> {
  await feed(page).evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = NaN;
        const tick = () => {
          if (el.scrollTop === last) return resolve();
          last = el.scrollTop;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}
