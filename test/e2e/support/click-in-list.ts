import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Clicks a control of a scrolling list once it takes the pointer: centred, clear of the
 * floating bar (which comes back from under a closing menu on its own time), and after the
 * list has come to rest, as a scrolling list's content takes no pointer. A plain click's own
 * retries scroll the control again each time, so on a busy machine it may never land.
 * `position` is the point to click within the control (its centre by default).
 */
export async function clickInList(control: Locator, position?: { x: number; y: number }): Promise<void> {
  await control.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // The list hears of that scroll only at the next frame, and only then stops taking pointers:
  // a hit test before it would pass and the click then fall on the list. Two frames of real time.
  await control.page().waitForTimeout(50);
  const hit = () =>
    control.evaluate((el, at) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + (at?.x ?? r.width / 2), r.y + (at?.y ?? r.height / 2));
      return top !== null && el.contains(top);
    }, position);
  await expect.poll(hit, { timeout: 10_000, interval: 50 }).toBe(true);
  await control.click(position ? { position } : {});
}
