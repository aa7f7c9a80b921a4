// The numbered-notation sheet in Chromium: fixture scores at phone size and in landscape, the
// position driven through a phrase, the highlight and the progress fill checked on the canvases.
import { fileURLToPath } from 'node:url';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { captureConsole, launchChromium, saveScreenshot, screenshotDir } from './harness';
import { fixtureScores } from './pages/sheet_fixtures';
import type { SongScore } from '../src/scores/models';

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
let server: ViteDevServer;
let baseUrl: string;
let browser: Browser;

beforeAll(async () => {
  server = await createServer({
    root,
    configFile: nodePath.join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('vite dev server has no port');
  baseUrl = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(query: string, viewport = { width: 390, height: 844 }): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors = captureConsole(page).errors;
  await page.goto(`${baseUrl}/e2e/pages/sheet.html?${query}`);
  await page.waitForSelector('[data-key="jianpu-sheet"] canvas[data-progress]', { timeout: 30000 });
  await page.evaluate(() => document.fonts.ready);
  return { page, errors };
}

/** Sets the position and waits for the frame that repaints the sheet. */
async function seek(page: Page, ms: number) {
  await page.evaluate(async (t) => {
    window.sheetTest.setPosition(t);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, ms);
}

function expectedAt(score: SongScore, seconds: number): { index: number; noteId: string; progress: number } | null {
  for (const m of score.measures) {
    if (m.startTime < seconds && seconds < m.endTime) {
      const beat = m.beatAtSeconds(seconds);
      const note = m.notes.find((n) => n.startBeat <= beat && beat < n.startBeat + n.durationBeats);
      return { index: m.index, noteId: note?.id ?? '', progress: m.progressAtSeconds(seconds) };
    }
  }
  return null;
}

/** Colour of a card canvas just inside and just outside its progress fill, in the middle height. */
async function fillEdge(page: Page, measureIndex: number) {
  return page.evaluate((index) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-key="jianpu-progress-fill-${index}"]`)!;
    const progress = Number(canvas.dataset.progress);
    const ctx = canvas.getContext('2d')!;
    const y = Math.round(canvas.height - 6);
    const edge = Math.round(canvas.width * progress);
    const at = (x: number) => Array.from(ctx.getImageData(Math.max(1, Math.min(canvas.width - 2, x)), y, 1, 1).data);
    return { progress, inside: at(edge - 6), outside: at(edge + 6) };
  }, measureIndex);
}

async function sheetState(page: Page) {
  return page.evaluate(() => {
    const sheet = document.querySelector<HTMLElement>('[data-key="jianpu-sheet"]')!;
    const fills: Record<string, number> = {};
    for (const c of document.querySelectorAll<HTMLCanvasElement>('canvas[data-key^="jianpu-progress-fill-"]')) {
      fills[c.dataset.key!.replace('jianpu-progress-fill-', '')] = Number(c.dataset.progress);
    }
    return { active: sheet.dataset.activeNotes ?? '', fills };
  });
}

describe('numbered-notation sheet', () => {
  const viewports = [
    { name: 'portrait', viewport: { width: 390, height: 844 }, perRow: 2 },
    { name: 'landscape', viewport: { width: 844, height: 390 }, perRow: 4 },
  ];

  for (const { name, viewport, perRow } of viewports) {
    it(`follows a phrase of the tempo-mapped score (${name})`, async () => {
      const score = fixtureScores.jasmine();
      const { page, errors } = await openPage(`score=jasmine&perRow=${perRow}&current=0&perPhrase=4&hint=1`, viewport);
      await saveScreenshot(page, `sheet-jasmine-${name}-idle`);
      const phraseEnd = score.measures[3].endTime;
      let checked = 0;
      for (let t = 0.35; t < phraseEnd; t += 0.9) {
        await seek(page, Math.round(t * 1000));
        const want = expectedAt(score, Math.trunc(t * 1000) / 1000)!;
        const state = await sheetState(page);
        expect(state.active, `t=${t.toFixed(2)}`).toBe(want.noteId);
        expect(state.fills[String(want.index)]).toBeCloseTo(want.progress, 2);
        for (const m of score.measures) {
          const fill = state.fills[String(m.index)];
          if (m.index < want.index) expect(fill, `measure ${m.index} passed`).toBe(1);
          if (m.index > want.index) expect(fill, `measure ${m.index} ahead`).toBe(0);
        }
        checked++;
      }
      expect(checked).toBeGreaterThan(10);
      // the fill is painted: tinted inside its edge, plain card outside
      await seek(page, Math.round(score.measures[1].startTime * 1000 + 1400));
      const edge = await fillEdge(page, 2);
      expect(edge.progress).toBeGreaterThan(0.2);
      expect(edge.inside).not.toEqual(edge.outside);
      await saveScreenshot(page, `sheet-jasmine-${name}-playing`);
      // measures after the phrase never fill
      await seek(page, Math.round(score.measures[5].startTime * 1000 + 500));
      const after = await sheetState(page);
      expect(after.fills['6']).toBe(0);
      expect(after.active).toBe('');
      expect(errors).toEqual([]);
      await page.context().close();
    });
  }

  it('draws low notes, double stops and slurs across rows, and bounces detected notes', async () => {
    const { page, errors } = await openPage('score=study&perRow=2&current=0&perPhrase=4&view=sheet');
    await seek(page, 1200);
    await saveScreenshot(page, 'sheet-study-portrait');
    await page.locator('[data-measure-index="1"]').screenshot({ path: `${screenshotDir}/sheet-study-portrait-measure-1.png` });
    await page.evaluate(() => window.sheetTest.setDetected(['m1n1', 'm1n2']));
    await page.waitForTimeout(120);
    await saveScreenshot(page, 'sheet-study-bounce');
    const detected = await page.evaluate(() => document.querySelector<HTMLElement>('[data-key="jianpu-note-symbol-m1n1"]')!.dataset.detected);
    expect(detected).toBe('true');
    // the upper notes of a double stop take room above every note of their measure
    const heights = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-measure-index]')).map((el) => el.getBoundingClientRect().height),
    );
    expect(heights[1]).toBeGreaterThan(heights[0]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('lays the study out compact in landscape', async () => {
    const { page, errors } = await openPage('score=study&perRow=4&current=0&perPhrase=4&view=sheet', { width: 844, height: 390 });
    await seek(page, 3500);
    await saveScreenshot(page, 'sheet-study-landscape');
    await page.locator('[data-measure-index="1"]').screenshot({ path: `${screenshotDir}/sheet-study-landscape-measure-1.png` });
    await page.locator('[data-measure-index="2"]').screenshot({ path: `${screenshotDir}/sheet-study-landscape-measure-2.png` });
    const state = await sheetState(page);
    expect(state.fills['1']).toBe(1);
    expect(state.fills['2']).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
