import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, newPhoneContext, startAppServer } from './harness';
import type { Standin } from '../standins/backend/server';
import type { FirstScreenStyles } from '../build/first_screen_styles';
import { firstScreenAttribute } from '../build/first_screen_markup';

interface Recorded {
  /** Every rule the page inserted before the section list stood in the document, with its sheet's key. */
  inserted: [string | null, string][];
  /** The global style elements the style library looked for. */
  globalLookups: string[];
}

// Records, until the app's own section list stands in the document (not the page's copy of
// it), each rule the style library inserts and the server-rendered global styles it looks for.
// Plain script text, like the bench's.
const recordScript = `(() => {
  const inserted = [];
  const globalLookups = [];
  let recording = true;
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) {
    if (recording) inserted.push([this.ownerNode ? this.ownerNode.getAttribute('data-emotion') : null, rule]);
    return insertRule.call(this, rule, index);
  };
  const querySelector = Document.prototype.querySelector;
  Document.prototype.querySelector = function (selector) {
    if (recording && selector.startsWith('style[data-emotion="css-global ')) globalLookups.push(selector);
    return querySelector.call(this, selector);
  };
  const observer = new MutationObserver(() => {
    if (document.getElementById('root')?.hasAttribute('${firstScreenAttribute}') !== false) return;
    if (![...document.querySelectorAll('button')].some((b) => (b.textContent ?? '').startsWith('唱谱'))) return;
    observer.disconnect();
    recording = false;
    globalThis.__firstScreenStyles = { inserted, globalLookups };
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

async function record(
  context: BrowserContext,
  options: { withoutInlinedStyles: boolean; viewport?: { width: number; height: number } },
): Promise<Recorded> {
  await context.addInitScript({ content: recordScript });
  const page = await context.newPage();
  if (options.viewport) await page.setViewportSize(options.viewport);
  if (options.withoutInlinedStyles) {
    // the page as it was before its styles were written into it
    await page.route(
      (url) => url.pathname === '/' || url.pathname === '/index.html',
      async (route) => {
        const response = await route.fetch();
        const html = (await response.text()).replace(/<style data-emotion="[^"]*"[^>]*>[^<]*<\/style>/g, '');
        await route.fulfill({ response, body: html });
      },
    );
  }
  await page.goto('/');
  await page.getByRole('button', { name: /^唱谱/ }).waitFor();
  return (await page.evaluate('globalThis.__firstScreenStyles')) as Recorded;
}

/** The inlined styles that the recorded insertions make, in their order. */
function stylesOf(recorded: Recorded): FirstScreenStyles {
  expect(recorded.globalLookups).toHaveLength(1);
  const globalName = /^style\[data-emotion="css-global ([^"]+)"\]$/.exec(recorded.globalLookups[0])![1];
  const styles: FirstScreenStyles = { global: { name: globalName, rules: [] }, components: { names: [], rules: [] } };
  for (const [key, rule] of recorded.inserted) {
    if (key === 'css-global') {
      styles.global.rules.push(rule);
      continue;
    }
    expect(key).toBe('css');
    // a keyframes rule would need its own name in the list; the first screen has none
    const name = /\.css-([a-z0-9]+)/.exec(rule)?.[1];
    if (name === undefined) throw new Error(`a first-screen rule without a class: ${rule}`);
    if (!styles.components.names.includes(name)) styles.components.names.push(name);
    styles.components.rules.push(rule);
  }
  return styles;
}

describe('styles written into the page for the first screen', () => {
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

  it('are the rules the first screen inserts, in its order (`-u` writes them afresh)', async () => {
    const context = await newPhoneContext(browser, standin.url);
    try {
      const recorded = await record(context, { withoutInlinedStyles: true });
      const styles = stylesOf(recorded);
      // the first screen's controls draw from the global styles alone
      expect(styles.global.rules.length).toBeGreaterThan(0);
      await expect(`${JSON.stringify(styles, null, 2)}\n`).toMatchFileSnapshot('../build/first_screen_styles.json');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['portrait', 390, 844],
    ['landscape', 844, 390],
  ])('leave nothing to insert before the section list shows (%s)', async (_, width, height) => {
    const context = await newPhoneContext(browser, standin.url);
    try {
      const recorded = await record(context, { withoutInlinedStyles: false, viewport: { width, height } });
      expect(recorded.inserted).toEqual([]);
      expect(recorded.globalLookups).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
