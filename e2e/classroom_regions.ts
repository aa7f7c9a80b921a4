// Where the lesson player's regions lie: what the browser tests check at every size and state.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Nothing of the player's regions lies outside the window. */
export async function expectInsideWindow(page: Page): Promise<void> {
  const outside = await page.evaluate(() => {
    const { innerWidth: w, innerHeight: h } = window;
    return [...document.querySelectorAll('[data-region]')]
      .map((el) => ({ name: el.getAttribute('data-region'), r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.left < -1 || r.top < -1 || r.right > w + 1 || r.bottom > h + 1))
      .map(({ name }) => name);
  });
  expect(outside).toEqual([]);
}

/** The regions that lie over the transport bar: none may. */
export async function regionsOverControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelector('[data-region="controls"]')?.parentElement?.getBoundingClientRect();
    if (!controls) return [];
    return ['score', 'practice', 'practiceHeader']
      .map((name) => ({ name, r: document.querySelector(`[data-region="${name}"]`)?.parentElement?.getBoundingClientRect() }))
      .filter(({ r }) => r && r.height > 0 && r.bottom > controls.top + 1)
      .map(({ name }) => name);
  });
}
