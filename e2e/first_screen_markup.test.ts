/*
 * Checks that the markup standing in the page before the app's code arrives matches what the app
 * then paints, and that taps and scrolling done on it carry over. `firstFrame` supplies the
 * reference: it strips the inline copy script from the page and records the root as the app first
 * draws it. Tests of the waiting state call `holdEntry`, then `openParsed`, look at or act on the
 * page, and then release the entry. Routes and init scripts have to be set before navigation. The
 * tests share one server and one browser, but load pages in separate contexts that they close
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext, startAppServer } from './harness';
import type { Standin } from '../standins/backend/server';
import { appLoadFailedText, firstScreenAttribute, type FirstScreenMarkup } from '../build/first_screen_markup';

const entryScript = /\/assets\/index-[\w-]+\.js$/;
// loaded by the entry itself, before its first screen
const rendererScript = /\/assets\/react_renderer-[\w-]+\.js$/;
/**
 * The lazy `*?` ends the match at the first closing script tag, so later scripts in the page stay.
 */
const copyScript = /<script>\(function \(variants[\s\S]*?<\/script>/;

// Takes the root's markup in the frame that paints the app's first commit, after the layout
// effects and the size reports of that frame (a wide list picks its columns in one). Plain
// script text, like the bench's.
const recordScript = `(() => {
  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    if (!root || !root.firstElementChild) return;
    observer.disconnect();
    // made after the app's own size observers, so it hears the frame after them
    const sizes = new ResizeObserver(() => {
      sizes.disconnect();
      globalThis.__firstFrame = root.innerHTML;
    });
    sizes.observe(root);
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/**
 * The size is set before any navigation, so the first load is already laid out at it. Callers own
 * the context and must close it.
 */
async function phone(
  browser: Browser,
  url: string,
  size: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, url);
  const page = await context.newPage();
  await page.setViewportSize(size);
  return { context, page };
}

/** The app's first frame at `size`, from a page without the copy. */
async function firstFrame(browser: Browser, url: string, size: { width: number; height: number }): Promise<string> {
  const { context, page } = await phone(browser, url, size);
  try {
    // Init scripts run before the page's own, so the observer is watching before the app can
    // paint.
    await context.addInitScript({ content: recordScript });
    await page.route(
      (u) => u.pathname === '/' || u.pathname === '/index.html',
      async (route) => {
        const response = await route.fetch();
        const html = await response.text();
        // If the pattern stopped matching, `replace` would change nothing and the recorder could
        // take the copy for the app's own frame.
        expect(html).toMatch(copyScript);
        await route.fulfill({ response, body: html.replace(copyScript, '') });
      },
    );
    await page.goto('/');
    await page.waitForFunction(() => typeof (globalThis as { __firstFrame?: string }).__firstFrame === 'string');
    return (await page.evaluate('globalThis.__firstFrame')) as string;
  } finally {
    await context.close();
  }
}

/** Holds the app's code back until `release` is called. */
async function holdEntry(page: Page): Promise<() => void> {
  // A promise's executor runs synchronously, so `release` is set before it is returned. Requests
  // for the entry wait on this one promise, and those made after it resolves go straight through.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(entryScript, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Opens `path` while the app's code is held back: until its script element has been parsed. */
async function openParsed(page: Page, path: string): Promise<void> {
  // the page's content-loaded event waits for the app's code
  await page.goto(path, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.querySelector('script[type="module"]') !== null);
}

const rootHtml = (page: Page) => page.evaluate(() => document.getElementById('root')!.innerHTML);
/**
 * Functions given to `evaluate` run in the page and can't see the test's variables, so the
 * attribute's name goes in as an argument.
 */
const hasCopy = (page: Page) => page.evaluate((a) => document.getElementById('root')!.hasAttribute(a), firstScreenAttribute);

describe('the copy of the first screen in the page', () => {
  let standin: Standin;
  let browser: Browser;
  beforeAll(async () => {
    standin = await startAppServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await standin?.close();
  });

  it("is the app's first frame on a phone and on a wide screen (`-u` writes it afresh)", async () => {
    const markup: FirstScreenMarkup = {
      variants: [
        // the entry list's two columns: 720 px and more
        { media: '(min-width: 720px)', html: await firstFrame(browser, standin.url, { width: 844, height: 390 }) },
        { media: 'all', html: await firstFrame(browser, standin.url, { width: 390, height: 844 }) },
      ],
    };
    // Comes before the snapshot, so that `-u` can't write a blank frame into the file.
    for (const variant of markup.variants) expect(variant.html).toContain('唱谱');
    await expect(`${JSON.stringify(markup, null, 2)}\n`).toMatchFileSnapshot('../build/first_screen_markup.json');
  });

  it.each([
    ['a phone', 390, 844],
    ['a narrow phone', 360, 780],
    ['a phone on its side', 844, 390],
    ['a tablet', 1024, 768],
  ])('stands, before the app has loaded, as the app will paint it on %s', async (_, width, height) => {
    const expected = await firstFrame(browser, standin.url, { width, height });
    const { context, page } = await phone(browser, standin.url, { width, height });
    try {
      const release = await holdEntry(page);
      await openParsed(page, '/');
      expect(await hasCopy(page)).toBe(true);
      // While the entry is held the app can't have drawn anything, so this markup comes from the
      // copy, and it has to equal the app's frame character for character.
      expect(await rootHtml(page)).toBe(expected);
      release();
      await page.waitForFunction((a) => !document.getElementById('root')!.hasAttribute(a), firstScreenAttribute);
      await page.getByRole('button', { name: /^唱谱/ }).waitFor();
      // The attribute's removal marks the app's takeover; a count of two here would mean the
      // copy's button was left standing beside the app's.
      expect(await page.getByRole('button', { name: /^唱谱/ }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("keeps the last tap made before the app has loaded, and makes it on the app's button", async () => {
    const { context, page } = await phone(browser, standin.url, { width: 390, height: 844 });
    try {
      const release = await holdEntry(page);
      await openParsed(page, '/');
      const erhu = page.getByRole('button', { name: /^二胡跟练/ });
      const singing = page.getByRole('button', { name: /^唱谱/ });
      await erhu.click();
      await singing.click();
      // A repeated tap on the same button must neither clear the choice nor open a second page.
      await singing.click();
      // the tap that stands looks pressed
      expect(await erhu.evaluate((b) => b.style.opacity)).toBe('');
      expect(await singing.evaluate((b) => b.style.opacity)).toBe('0.6');
      expect(await hasCopy(page)).toBe(true);
      release();
      await page.getByRole('list', { name: '唱谱曲目' }).getByRole('listitem').first().waitFor();
      // one page opened: back leads home
      await page.goBack();
      await page.getByRole('list', { name: '唱谱曲目' }).waitFor({ state: 'detached', timeout: 10_000 });
      await singing.waitFor();
      expect(await singing.evaluate((b) => b.style.opacity)).toBe('');
    } finally {
      await context.close();
    }
  });

  it('keeps its place when the list was scrolled', async () => {
    const { context, page } = await phone(browser, standin.url, { width: 844, height: 390 });
    try {
      const release = await holdEntry(page);
      await openParsed(page, '/');
      // Finds the list by its inline `overflow-y: auto`, a style that the copy and the app's
      // markup both have to carry for the same lookup to work after the takeover.
      const top = () =>
        page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#root div')].find((d) => d.style.overflowY === 'auto')!.scrollTop);
      await page.evaluate(() => {
        const list = [...document.querySelectorAll<HTMLElement>('#root div')].find((d) => d.style.overflowY === 'auto')!;
        list.scrollTop = list.scrollHeight;
      });
      // on its side the list is taller than the window
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#root div')].some((d) => d.scrollTop > 20));
      // Read back rather than assumed, because the browser clamps `scrollTop`: a list 600 px high
      // in a 340 px box stops at 260.
      const scrolled = await top();
      release();
      // the app's list, in the app's first frame
      await page.waitForFunction(
        ([a, expected]) =>
          !document.getElementById('root')!.hasAttribute(a as string) &&
          [...document.querySelectorAll<HTMLElement>('#root div')].find((d) => d.style.overflowY === 'auto')?.scrollTop === expected,
        [firstScreenAttribute, scrolled] as const,
      );
    } finally {
      await context.close();
    }
  });

  it.each([
    ['its entry', entryScript],
    ['the renderer the entry loads', rendererScript],
  ])('says so when the app cannot be loaded (%s), and 重试 opens it', async (_name, script) => {
    const { context, page } = await phone(browser, standin.url, { width: 390, height: 844 });
    try {
      let failing = true;
      // The handler reads `failing` on each request, so one route serves both the failure and the
      // retry. The flag has to be cleared before 重试 is clicked.
      await page.route(script, (route) => (failing ? route.abort('internetdisconnected') : route.continue()));
      await page.goto('/');
      await page.getByRole('alert').getByText(appLoadFailedText).waitFor();
      // The copy must be gone as well, since its buttons would have no app behind them.
      expect(await page.getByRole('button', { name: /^唱谱/ }).count()).toBe(0);
      failing = false;
      await page.getByRole('button', { name: '重试' }).click();
      await page.getByRole('button', { name: /^唱谱/ }).click();
      await page.getByRole('list', { name: '唱谱曲目' }).getByRole('listitem').first().waitFor();
    } finally {
      await context.close();
    }
  });

  // The first address differs from home just in its fragment, so its pathname is still `/` and the
  // server gets the same request; the second has a pathname of its own.
  it.each([['/#/__test/beat-timing'], ['/blank-until-host']])('is not shown at another address (%s)', async (path) => {
    const { context, page } = await phone(browser, standin.url, { width: 390, height: 844 });
    try {
      const release = await holdEntry(page);
      await openParsed(page, path);
      expect(await rootHtml(page)).toBe('');
      // Lets a held request finish before the context closes.
      release();
    } finally {
      await context.close();
    }
  });
});
