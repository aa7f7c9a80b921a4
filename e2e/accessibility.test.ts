// Every page as a student with a screen reader or a keyboard meets it: axe's serious rules, a
// walk with Tab that must reach every control and show where the focus is, the panels and
// sheets as dialogs, and the transport's own touch targets.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPages } from './app_pages';
import { newPhoneContext, openApp, type AppSession } from './harness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string;
  targets: string[];
}

async function seriousViolations(page: Page): Promise<Violation[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    type AxeResult = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResult> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** Marks every control a keyboard should reach with its index; returns a label for each. */
function markControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [tabindex], [role="button"], [role="switch"], [role="slider"], [role="tab"], [role="listbox"]';
    const labels: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      el.removeAttribute('data-control');
      const disabled = el.matches(':disabled') || el.closest('[aria-disabled="true"]') !== null;
      const hidden = el.closest('[inert], [aria-hidden="true"]') !== null || !el.checkVisibility({ visibilityProperty: true });
      const box = el.getBoundingClientRect();
      if (el.tabIndex < 0 || disabled || hidden || box.width === 0 || box.height === 0) continue;
      el.setAttribute('data-control', String(labels.length));
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 24) ?? '';
      labels.push(`${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} "${name}"`);
    }
    return labels;
  });
}

/** The focused element's box with a margin for its ring, inside the viewport. */
async function focusClip(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const box = el.getBoundingClientRect();
    const x = Math.max(0, box.left - 8);
    const y = Math.max(0, box.top - 8);
    const right = Math.min(window.innerWidth, box.right + 8);
    const bottom = Math.min(window.innerHeight, box.bottom + 8);
    return right - x >= 2 && bottom - y >= 2 ? { x, y, width: right - x, height: bottom - y } : null;
  });
}

/**
 * Waits until the tooltips' code has come and drawn their children anew (a page without a
 * tooltip asks for none: after 10 s it goes on).
 */
async function tooltipCodeIn(page: Page): Promise<void> {
  await page
    .waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/Tooltip-[\w-]+\.js$/.test(e.name)), null, {
      timeout: 10000,
    })
    .catch(() => undefined);
  // the module runs, then the swap waits for no pointer and draws at once: a few frames
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100)))),
  );
}

interface Walk {
  unreached: string[];
  unseen: string[];
}

/** Tabs through the page: which controls it never reached, and which showed no change when focused. */
async function walkWithTab(page: Page): Promise<Walk> {
  const labels = await markControls(page);
  expect(labels.length, 'controls on the page').toBeGreaterThan(0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const reached = new Set<number>();
  const unseen: string[] = [];
  let repeats = 0;
  for (let i = 0; i < labels.length + 40 && reached.size < labels.length && repeats < 3; i++) {
    await page.keyboard.press('Tab');
    const index = await page.evaluate(() => document.activeElement?.getAttribute('data-control') ?? null);
    if (index === null) continue;
    const n = Number(index);
    if (reached.has(n)) {
      repeats++;
      continue;
    }
    reached.add(n);
    const clip = await focusClip(page);
    if (!clip) {
      unseen.push(`${labels[n]} (outside the screen)`);
      continue;
    }
    const focused = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    const unfocused = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    await page.evaluate((i) => document.querySelector<HTMLElement>(`[data-control="${i}"]`)?.focus({ preventScroll: true }), n);
    // a hint that closed by itself between the two shots shows nothing in either
    const shown = await page.evaluate((i) => document.querySelector<HTMLElement>(`[data-control="${i}"]`)?.checkVisibility() ?? false, n);
    if (focused.equals(unfocused) && shown) unseen.push(labels[n]);
  }
  // a control that went away meanwhile (a hint that closes by itself) is not one the keyboard missed
  const present = await page.evaluate(
    (n) => Array.from({ length: n }, (_, i) => document.querySelector(`[data-control="${i}"]`) !== null),
    labels.length,
  );
  return { unreached: labels.filter((_, i) => !reached.has(i) && present[i]), unseen };
}

describe('every page with a screen reader and a keyboard', () => {
  let app: AppSession;
  let page: Page;
  beforeAll(async () => {
    app = await openApp();
    // the walk compares hundreds of small shots: one device pixel per CSS pixel keeps them quick
    const context = await newPhoneContext(app.browser, app.standin.url, { deviceScaleFactor: 1 });
    page = await context.newPage();
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(appPages.map((p) => [p.name, p] as const))(
    '%s: no serious axe violation, every control reached by Tab with its focus shown',
    async (_, p) => {
      await page.goto('/');
      await p.open(page);
      // a tooltip's code comes after start-up and draws its child anew, dropping its focus
      await tooltipCodeIn(page);
      expect(await seriousViolations(page)).toEqual([]);
      expect(await walkWithTab(page)).toEqual({ unreached: [], unseen: [] });
    },
  );
});

describe.each([
  ['390 × 844', { width: 390, height: 844 }],
  ['844 × 390', { width: 844, height: 390 }],
])('panels, sheets and touch targets at %s', (_, viewport) => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
    await app.page.setViewportSize(viewport);
  });
  afterAll(async () => {
    await app?.close();
  });

  // a sheet gives the focus back when its closing slide ends, which a loaded machine draws late
  const slow = { timeout: 10000 };

  /** Opens a panel with the keyboard, and closes it with Escape: focus in, and back on the opener. */
  async function openAndEscape(page: Page, opener: Locator, dialog: Locator): Promise<void> {
    // the tooltip's code, coming after start-up, draws the opener anew: a sheet opened before
    // that gives the focus back to the element it replaced
    await tooltipCodeIn(page);
    await opener.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement)), slow).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => opener.evaluate((o) => o === document.activeElement), slow).toBe(true);
  }

  it('练习工具 is a dialog: named, focus moves in, Escape closes it and gives the focus back', async () => {
    const { page } = app;
    await page.goto('/');
    await appPages.find((p) => p.name === '曲目详情')!.open(page);
    await openAndEscape(page, page.getByRole('button', { name: '练习参数' }), page.getByRole('dialog', { name: '练习工具' }));
  });

  it('a bottom sheet is a dialog named by its title', async () => {
    const { page } = app;
    await page.goto('/');
    await appPages.find((p) => p.name === '基本功练习')!.open(page);
    await openAndEscape(page, page.getByRole('button', { name: '每行小节' }), page.getByRole('dialog', { name: '每行小节' }));
  });

  it('a tap 20 px from the centre of each transport button lands on that button', async () => {
    const { page } = app;
    await page.goto('/');
    await appPages.find((p) => p.name === '曲目详情')!.open(page);
    for (const name of ['从头播放', '上一句', '播放', '下一句']) {
      const button = page.getByRole('button', { name, exact: true });
      await button.waitFor();
      // the page places its transport once it has measured itself: wait until the button stays put
      // on screen (a box that is null twice is a button not laid out, not one that stays put)
      let last = '';
      await expect
        .poll(async () => {
          const box = JSON.stringify(await button.boundingBox());
          const still = box === last && box !== 'null';
          last = box;
          return still;
        }, slow)
        .toBe(true);
      // measured and hit in one step, so that nothing moves in between; measured again while the
      // page still replaces the button (a box of nothing in the corner)
      const missedTaps = () =>
        button.evaluate((el) => {
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return ['not laid out'];
          const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
          const d = 20 / Math.SQRT2;
          const points = [
            [20, 0],
            [-20, 0],
            [0, 20],
            [0, -20],
            [d, d],
            [-d, d],
            [d, -d],
            [-d, -d],
          ];
          return points.flatMap(([dx, dy]) => {
            const hit = document.elementFromPoint(cx + dx, cy + dy);
            if (el.contains(hit)) return [];
            const what = hit
              ? `${hit.tagName.toLowerCase()}.${String(hit.className).split(' ')[0]} "${hit.textContent?.slice(0, 20) ?? ''}"`
              : 'nothing';
            return [`(${Math.round(dx)}, ${Math.round(dy)}) ${what}`];
          });
        });
      await expect.poll(async () => `${name}: ${(await missedTaps()).join('; ')}`, slow).toBe(`${name}: `);
    }
  });
});
