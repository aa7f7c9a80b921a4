// The sheet keeps the card of the sounding note whole on screen while a phrase plays, with the
// fingering chart taking half the page, and after the phone is turned on its side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, saveScreenshot, type AppSession } from './harness';
import { overlappingDrawnTexts } from './text_boxes';
import { openDetail, phone, switchOnFingeringChart } from './practice_detail';

interface Seen {
  t: number;
  measure: string;
  cut: number;
}

/** Samples every frame: the card holding the lit note and how much of it lies outside the sheet. */
function startSampling(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __seen: Seen[]; __sampling: boolean };
    w.__seen = [];
    w.__sampling = true;
    const frame = () => {
      if (!w.__sampling) return;
      const sheet = document.querySelector<HTMLElement>('[data-testid="practice-detail"] [data-key="jianpu-sheet"]');
      const lit = sheet?.querySelector<HTMLElement>('canvas[data-active-notes]:not([data-active-notes=""])');
      if (sheet && lit) {
        const card = lit.parentElement!;
        const s = sheet.getBoundingClientRect();
        const c = card.getBoundingClientRect();
        w.__seen.push({
          t: performance.now() / 1000,
          measure: card.dataset.measureIndex ?? '',
          cut: Math.max(0, s.top - c.top) + Math.max(0, c.bottom - s.bottom),
        });
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function stopSampling(page: Page): Promise<Seen[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __seen: Seen[]; __sampling: boolean };
    w.__sampling = false;
    return w.__seen;
  });
}

/** Frames where the lit card was cut, leaving `settleS` after each change of measure or size for the scroll. */
function cutFrames(seen: readonly Seen[], settleS: number, after = 0): Seen[] {
  let since = -Infinity;
  let measure = '';
  const out: Seen[] = [];
  for (const s of seen) {
    if (s.measure !== measure) {
      measure = s.measure;
      since = s.t;
    }
    if (s.t < after || s.t - since < settleS) continue;
    if (s.cut > 1) out.push(s);
  }
  return out;
}

describe('the sounding note stays in view', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('with the fingering chart on, in portrait and after turning the phone on its side', async () => {
    const { context, page, errors } = await phone(app, { width: 390, height: 844 });
    await openDetail(page, /^二胡跟练/, '茉莉花');
    await switchOnFingeringChart(page);
    await startSampling(page);
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    const now = () => page.evaluate(() => performance.now() / 1000);
    /** Waits until the lit notes have passed through the measures in `path`, in order. */
    const reach = (path: readonly string[]) =>
      page.waitForFunction(
        (want) => {
          const seen = (window as unknown as { __seen: Seen[] }).__seen;
          let k = 0;
          for (const s of seen) if (k < want.length && s.measure === want[k]) k++;
          return k === want.length;
        },
        path,
        { timeout: 40000 },
      );
    // the teacher's part to its fourth bar, the student window to its third, then on its side
    await reach(['1', '4']);
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'sheet-in-view-portrait');
    await reach(['1', '4', '1', '3']);
    const turnedAt = await now();
    await page.setViewportSize({ width: 844, height: 390 });
    await reach(['1', '4', '1', '3', '4']);
    await page.waitForTimeout(600);
    await saveScreenshot(page, 'sheet-in-view-landscape');
    await page.waitForTimeout(600);
    const seen = await stopSampling(page);
    await page.getByRole('button', { name: '暂停', exact: true }).tap();
    const measures = new Set(seen.map((s) => s.measure));
    expect([...measures]).toEqual(expect.arrayContaining(['1', '2', '3', '4']));
    const portrait = seen.filter((s) => s.t < turnedAt);
    // the scroll after the turn has its time
    const landscape = seen.filter((s) => s.t > turnedAt + 0.5);
    expect(portrait.length).toBeGreaterThan(30);
    expect(landscape.length).toBeGreaterThan(10);
    expect(cutFrames(portrait, 0.5)).toEqual([]);
    expect(cutFrames(landscape, 0.5)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const [name, viewport] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    it(`draws only the rows near the view, and the same rows again after scrolling away and back (${name})`, async () => {
      const { context, page, errors } = await phone(app, viewport);
      await openDetail(page, /^二胡跟练/, '送别');
      const sheet = page.getByTestId('practice-detail').locator('[data-key="jianpu-sheet"]');
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(300);
      const before = await sheet.screenshot();
      const counts = () =>
        sheet.evaluate((el) => ({
          cards: el.querySelectorAll('[data-measure-index]').length,
          canvases: el.querySelectorAll('[data-measure-index] > canvas').length,
        }));
      const opened = await counts();
      // down to the last bar, a frame or two at each half view, and back up
      await sheet.evaluate(async (el) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        for (let y = 0; y <= el.scrollHeight; y += el.clientHeight / 2) {
          el.scrollTop = y;
          await frame();
          await frame();
        }
      });
      await page.locator('[data-measure-index="52"] > canvas').waitFor({ state: 'attached' });
      const atEnd = await counts();
      await sheet.evaluate((el) => (el.scrollTop = 0));
      await page.waitForTimeout(500);
      const after = await sheet.screenshot();
      await saveScreenshot(page, `sheet-scrolled-back-${name}`);
      expect(opened.cards).toBe(52);
      // the first rows only, and at the end the first ones have let theirs go
      expect(opened.canvases).toBeGreaterThan(0);
      expect(opened.canvases).toBeLessThan(30);
      expect(atEnd.canvases).toBeLessThan(30);
      await page.locator('[data-measure-index="1"] > canvas').waitFor({ state: 'attached' });
      expect(after.equals(before)).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  for (const [name, viewport] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    it(`keeps the fingering chart's finger words and string names apart and on the chart (${name})`, async () => {
      const { context, page, errors } = await phone(app, viewport);
      await openDetail(page, /^二胡跟练/, '茉莉花');
      await switchOnFingeringChart(page);
      const chart = page.locator('canvas[data-key="erhu-fingering-chart"]');
      const drawn = () =>
        chart.evaluate((el: HTMLCanvasElement) => ({
          boxes: JSON.parse(el.dataset.labelBoxes ?? '[]') as { text: string; left: number; top: number; right: number; bottom: number }[],
          width: el.clientWidth,
          height: el.clientHeight,
          lit: el.dataset.activeSolfege ?? '',
        }));
      const still = await drawn();
      // twelve finger words a string and the two string names
      expect(still.boxes.length).toBe(26);
      expect(
        overlappingDrawnTexts(still.boxes, still.width, still.height),
        JSON.stringify([still.width, still.height, still.boxes.slice(0, 3)]),
      ).toEqual([]);
      // while notes light, the lit dot grows: the words keep clear of each other
      await page.getByRole('button', { name: '播放', exact: true }).tap();
      const lit = new Set<string>();
      for (let i = 0; i < 30 && lit.size < 4; i++) {
        const now = await drawn();
        if (now.lit !== '') lit.add(now.lit);
        expect(overlappingDrawnTexts(now.boxes, now.width, now.height), `with ${now.lit} lit`).toEqual([]);
        await page.waitForTimeout(150);
      }
      await page.getByRole('button', { name: '暂停', exact: true }).tap();
      expect(lit.size).toBeGreaterThanOrEqual(3);
      await saveScreenshot(page, `fingering-labels-${name}`);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
