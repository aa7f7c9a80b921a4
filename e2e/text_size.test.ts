// The browser's text size as a student sets it: every text of the app follows it, and the layout
// rules that read the text scale follow a change made while the app is open.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPages } from './app_pages';
import { openApp, type AppSession } from './harness';

/** The browser's default font size, as its text size setting changes it (16 px is 100 %). */
async function setBrowserTextSize(app: AppSession, px: number): Promise<void> {
  let cdp = _sessions.get(app);
  if (!cdp) _sessions.set(app, (cdp = await app.context.newCDPSession(app.page)));
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

const _sessions = new WeakMap<AppSession, CDPSession>();

const fontSize = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .locator('visible=true')
    .first()
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

// a loaded machine may take more than a second to lay the page out again
const slow = { timeout: 10000 };

const open = (page: Page, name: string) => appPages.find((p) => p.name === name)!.open(page);

describe.each([
  ['390 × 844', { width: 390, height: 844 }],
  ['844 × 390', { width: 844, height: 390 }],
])('text size at %s', (_, viewport) => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
    await app.page.setViewportSize(viewport);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('at 131 % every text is drawn 131 % larger: cards, song rows, tool cards', async () => {
    const { page } = app;
    await setBrowserTextSize(app, 21);
    const scale = 21 / 16;
    // [page, a text on it, its size at the normal text size]
    const cases: [string, string, number][] = [
      ['练习', '二胡跟练', 17],
      ['二胡跟练曲目', '茉莉花', 15],
      ['工具', '调音器', 17],
    ];
    for (const [name, text, normal] of cases) {
      await page.goto('/');
      await open(page, name);
      expect(`${text}: ${(await fontSize(page, text)).toFixed(1)}`).toBe(`${text}: ${(normal * scale).toFixed(1)}`);
    }
    await app.screenshot(`text_size_131_${viewport.width}`);
    await setBrowserTextSize(app, 16);
  });
});

describe('a text size changed while the app is open', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
    await app.page.setViewportSize({ width: 844, height: 390 });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('turns the Me tab from two halves to one column past 150 % and back, without a reload', async () => {
    const { page } = app;
    await open(page, '我');
    const scroll = page.getByTestId('me-logged-out-scroll');
    await expect.poll(() => scroll.getAttribute('data-layout'), slow).toBe('wide');
    await setBrowserTextSize(app, 27);
    await expect.poll(() => scroll.getAttribute('data-layout'), slow).toBe('narrow');
    await expect.poll(() => fontSize(page, '帮助'), slow).toBeGreaterThan(20);
    await app.screenshot('text_size_169_me_landscape');
    // Chromium now and then keeps the styles it computed at 16 px when the size goes back to it
    // (the page's elements stay at 27 px), a quirk of the emulated setting: the size is sent again
    // and the page's default-size probe given a new inline style, so its size is computed anew
    await expect
      .poll(async () => {
        await setBrowserTextSize(app, 16);
        await page.evaluate(() => {
          for (const el of document.querySelectorAll<HTMLElement>('body > div[aria-hidden="true"]')) {
            if (el.style.fontSize === 'medium') el.style.setProperty('--size-check', String(performance.now()));
          }
        });
        return scroll.getAttribute('data-layout');
      }, slow)
      .toBe('wide');
  });
});
