// The numbered-notation sheet in Chromium: fixture scores at phone size and in landscape, the
// position driven through a phrase, the highlight and the progress fill checked on the canvases.
import { fileURLToPath } from 'node:url';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { captureConsole, launchChromium, saveScreenshot, screenshotDir, startDevServer } from './harness';
import { fixtureScores } from './pages/sheet_fixtures';
import { installSheetFill } from './sheet_fill';
import type { SongScore } from '../src/scores/models';

/**
 * Derived from this module's own location, one level above e2e, so the config path does not depend
 * on the directory the tests are started from.
 */
const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Assigned in beforeAll and shared by the tests below; baseUrl needs the listening server, because
 * the port is read from its socket.
 */
let server: ViteDevServer;
let baseUrl: string;
let browser: Browser;

beforeAll(async () => {
  server = await startDevServer({
    configFile: nodePath.join(root, 'vite.config.ts'),
    // crawl the test page's imports before serving, so no dependency is found late (that reloads the page)
    optimizeDeps: { entries: ['e2e/pages/sheet.html'] },
    server: { hmr: false },
  });
  // address() gives null when nothing is listening and a string for a pipe; a TCP port exists only
  // in the object form, so the other two stop the run here.
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('vite dev server has no port');
  baseUrl = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // If beforeAll failed half way, one of these is still undefined; the optional calls let teardown
  // close whatever was started.
  await browser?.close();
  await server?.close();
});

/**
 * Opens the sheet page in a browser context of its own, so state does not pass from one test to
 * the next. The caller closes that context through page.context(). The steps are ordered: console
 * capture before navigation, then a drawn card, then the fonts, then the helpers.
 */
async function openPage(query: string, viewport = { width: 390, height: 844 }): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  // Hooked up before goto so that errors raised while the page loads are collected too.
  const errors = captureConsole(page).errors;
  await page.goto(`${baseUrl}/e2e/pages/sheet.html?${query}`);
  // A canvas that is a direct child of a measure means at least one card has been drawn; the sheet
  // element alone would not show that.
  await page.waitForSelector('[data-key="jianpu-sheet"] [data-measure-index] > canvas', { timeout: 30000 });
  await page.evaluate(() => document.fonts.ready);
  // Must follow goto: the script puts functions on window, and a navigation replaces window.
  await installSheetFill(page);
  return { page, errors };
}

/** Sets the position and waits for the frame that repaints the sheet. */
async function seek(page: Page, ms: number) {
  // The first animation callback runs before the next frame is painted, so the promise waits for a
  // second one; by then work queued for the first frame has run. evaluate waits for the returned
  // promise, so seek resolves after both.
  await page.evaluate(async (t) => {
    window.sheetTest.setPosition(t);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, ms);
}

/**
 * Works out from the score model what the page should show at a time. Both bar limits are
 * excluded, so with a bar from 2 s to 4 s, exactly 2 gives null unless another bar contains it.
 * Notes include their start and exclude their end, so a beat shared by two notes belongs to the
 * later one. Where no note covers the beat, noteId is '' while progress still counts.
 */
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

/**
 * What the person sees of a card's fill, from a screenshot of the card's box at the middle of its
 * lowest row of pixels: the colour just inside and just outside the fill's edge, and well inside
 * and well outside it (a tenth of the card from either end).
 */
async function fillEdge(page: Page, measureIndex: number) {
  // The share and the screenshot are taken in two steps, so the position must stand still between
  // them. Colours come from a screenshot rather than from the canvas because the canvas is partly
  // transparent and the card behind it shows through.
  const card = page.locator(`[data-measure-index="${measureIndex}"]`);
  const progress = await card.locator('canvas').evaluate((c: HTMLCanvasElement) => window.cardFill(c));
  const png = (await card.screenshot()).toString('base64');
  // Decoding runs in the page, which has the image APIs; arguments to evaluate must be
  // serialisable, hence the PNG as base64 text.
  return page.evaluate(
    async ({ png, progress }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const y = bitmap.height - 6;
      // In screenshot pixels: a card 540 wide at progress 0.5 has its edge at 270, so the samples
      // sit at 264 and 276, with the far ones at 54 and 486. The far samples lie on the right
      // sides only while progress is well between 0.1 and 0.9.
      const edge = Math.round(bitmap.width * progress);
      const at = (x: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      return {
        progress,
        inside: at(edge - 6),
        outside: at(edge + 6),
        start: at(Math.round(bitmap.width * 0.1)),
        end: at(Math.round(bitmap.width * 0.9)),
      };
    },
    { png, progress },
  );
}

async function sheetState(page: Page) {
  // Notes and fills are read in one evaluate call, so both describe the same moment. A card
  // without a canvas has no entry in fills.
  return page.evaluate(() => {
    const sheet = document.querySelector<HTMLElement>('[data-key="jianpu-sheet"]')!;
    return { active: sheet.dataset.activeNotes ?? '', fills: window.sheetFills() };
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
      // The phrase is the first four bars: array position 3 holds the bar numbered 4, since the
      // cards are numbered from 1.
      const phraseEnd = score.measures[3].endTime;
      // position updates only repaint canvases: no node is added, removed or restyled
      await page.evaluate(() => {
        // Stored as plain strings on window, because a later evaluate call has to find the list
        // and carry it out of the page.
        const records: string[] = [];
        (window as unknown as { sheetMutations: string[] }).sheetMutations = records;
        new MutationObserver((list) => {
          for (const r of list) records.push(r.type === 'attributes' ? `attr:${r.attributeName}` : r.type);
        }).observe(document.querySelector('[data-key="jianpu-sheet"]')!, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      });
      let checked = 0;
      // Samples fall at 0.35, 1.25, 2.15 s and so on. The non-null assertion on the expected value
      // relies on none of them landing exactly on a bar limit.
      for (let t = 0.35; t < phraseEnd; t += 0.9) {
        await seek(page, Math.round(t * 1000));
        const want = expectedAt(score, Math.trunc(t * 1000) / 1000)!;
        // a loaded machine may land the repaint a frame later: wait for what is asserted
        await expect
          .poll(
            async () => {
              // Read afresh on each poll. A card missing from fills gives undefined, which makes
              // near false and differs from the expected 1 or 0, so polling goes on instead of
              // passing.
              const state = await sheetState(page);
              const fill = (m: { index: number }) => state.fills[String(m.index)];
              return {
                active: state.active,
                // read from the pixels: exact to a device pixel, but blind under the card's side borders
                near: Math.abs(state.fills[String(want.index)] - want.progress) <= 0.02,
                passed: score.measures.filter((m) => m.index < want.index).map(fill),
                ahead: score.measures.filter((m) => m.index > want.index).map(fill),
              };
            },
            { message: `t=${t.toFixed(2)}` },
          )
          .toEqual({
            active: want.noteId,
            near: true,
            passed: score.measures.filter((m) => m.index < want.index).map(() => 1),
            ahead: score.measures.filter((m) => m.index > want.index).map(() => 0),
          });
        checked++;
      }
      // Guards against a loop that hardly ran: an eleventh sample, at about 9.35 s, must still lie
      // before the end of the phrase.
      expect(checked).toBeGreaterThan(10);
      const mutations = await page.evaluate(() => (window as unknown as { sheetMutations: string[] }).sheetMutations);
      // Equality works both ways: another kind of change fails, and so does an empty list, which
      // would mean the observer saw nothing.
      expect(new Set(mutations)).toEqual(new Set(['attr:data-active-notes']));
      // the fill is painted: tinted inside its edge, plain card outside
      await seek(page, Math.round(score.measures[1].startTime * 1000 + 1400));
      await expect
        .poll(() =>
          page
            .locator('[data-measure-index="2"] canvas')
            .evaluate((c: HTMLCanvasElement) => window.cardFill(c))
            .then((p) => p > 0.2 && p < 0.8),
        )
        .toBe(true);
      // fillEdge needs a partly filled card, so the poll above waits for that first; the two
      // checks below repeat it on the value that belongs to this screenshot.
      const edge = await fillEdge(page, 2);
      expect(edge.progress).toBeGreaterThan(0.2);
      expect(edge.progress).toBeLessThan(0.8);
      // the page behind the card may shade by a level or two across it
      const apart = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));
      // apart is the largest difference in a single channel: [250,240,230,255] against
      // [238,240,232,255] gives 12. Crossing the edge must exceed 8, while two samples on the same
      // side may differ by at most 3.
      expect(apart(edge.inside, edge.outside), JSON.stringify(edge)).toBeGreaterThan(8);
      expect(apart(edge.inside, edge.start), JSON.stringify(edge)).toBeLessThanOrEqual(3);
      expect(apart(edge.outside, edge.end), JSON.stringify(edge)).toBeLessThanOrEqual(3);
      await saveScreenshot(page, `sheet-jasmine-${name}-playing`);
      // measures after the phrase never fill
      await seek(page, Math.round(score.measures[5].startTime * 1000 + 500));
      // Half a second into bar 6 lies outside the four-bar phrase, so neither a fill nor an active
      // note may appear, although the score has that bar.
      await expect.poll(async () => sheetState(page).then((after) => [after.fills['6'], after.active])).toEqual([0, '']);
      expect(errors).toEqual([]);
      await page.context().close();
    });
  }

  it('follows a demo score with a tempo map that waits, and shows its fingerings and bowings', async () => {
    const score = fixtureScores.zizhudiao();
    // These two checks are on the fixture itself: without a tempo map and a bowing mark the rest
    // would run without exercising what the test is for.
    expect(score.tempoMap.isNotEmpty).toBe(true);
    expect(score.measures.some((m) => m.bowDirection !== '')).toBe(true);
    const { page, errors } = await openPage('score=zizhudiao&perRow=2&current=4&perPhrase=4&hint=1');
    const start = score.measures[4].startTime;
    const end = score.measures[7].endTime;
    for (let t = start + 0.2; t < end; t += 0.45) {
      await seek(page, Math.round(t * 1000));
      const want = expectedAt(score, Math.trunc(t * 1000) / 1000);
      // A time that no bar contains gives null; such a sample skips the sheet and chart checks.
      if (want) {
        await expect
          .poll(
            async () => sheetState(page).then((state) => [state.active, Math.abs(state.fills[String(want.index)] - want.progress) <= 0.02]),
            {
              message: `t=${t.toFixed(2)}`,
            },
          )
          .toEqual([want.noteId, true]);
      }
      // the fingering chart lights the sounding note
      const solfege = () =>
        page.evaluate(() => document.querySelector<HTMLCanvasElement>('[data-key="erhu-fingering-chart"]')!.dataset.activeSolfege);
      // An empty noteId matches no note, so note is undefined and the chart check is skipped.
      const note = want ? score.measures.flatMap((m) => m.notes).find((n) => n.id === want.noteId) : undefined;
      if (note && !note.isHold && /^[1-7]$/.test(note.symbol.trim())) {
        const digit = note.symbol.trim();
        // A 1 with a raised octave is reported as 'i'; other digits keep their form, so a raised 5
        // is still '5'. Holds and symbols other than a single 1 to 7 were filtered out above.
        await expect.poll(solfege, { message: `t=${t.toFixed(2)}` }).toBe(digit === '1' && note.octaveUp > 0 ? 'i' : digit);
      }
    }
    // the header's tempo follows the map
    const meta = () => page.textContent('[data-key="current-score-meta"]');
    // The two positions lie in different tempo segments: 1 s reads 100 and 11.5 s reads 92, so a
    // header stuck on one tempo fails one of the checks.
    await seek(page, 1000);
    await expect.poll(meta).toContain('100 BPM（分段）');
    await seek(page, 11500);
    await expect.poll(meta).toContain('92 BPM（分段）');
    await seek(page, Math.round((score.measures[5].startTime + 0.3) * 1000));
    await saveScreenshot(page, 'sheet-zizhudiao-portrait');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the double stops of a demo score', async () => {
    const { page, errors } = await openPage('score=yimengshan&perRow=2&view=sheet', { width: 844, height: 390 });
    await seek(page, 2000);
    await saveScreenshot(page, 'sheet-yimengshan-landscape');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("fills in the student's colour once the teacher's turn ends, also cards drawn before it", async () => {
    const { page, errors } = await openPage('score=jasmine&perRow=2&current=0&perPhrase=4&view=sheet');
    const score = fixtureScores.jasmine();
    // the fill's colour on the canvas, along the header row where it holds nothing else
    const fillColours = () =>
      page.evaluate(() =>
        [1, 2, 3, 4].map((i) => {
          const c = document.querySelector<HTMLCanvasElement>(`[data-measure-index="${i}"] > canvas`)!;
          // 13 CSS pixels converted to canvas pixels: at a device scale of 3 this is row 39. It is
          // the row cardFill reads as well.
          const y = Math.round((13 * c.height) / c.getBoundingClientRect().height);
          // Red is skipped, as green against blue is enough to tell the two fills apart; alpha 0
          // means nothing is painted there. The sample sits a tenth of the way in, so it sees a
          // fill that has got past that point.
          const [, g, b, a] = c.getContext('2d')!.getImageData(Math.round(c.width * 0.1), y, 1, 1).data;
          return a === 0 ? 'none' : g > b ? 'green' : 'blue';
        }),
      );
    // Half way through bar 2: bar 1 is full and bar 2 is filled past the sampled tenth, so both
    // read blue, and bars 3 and 4 are empty.
    await seek(page, Math.round(((score.measures[1].startTime + score.measures[1].endTime) / 2) * 1000));
    await expect.poll(fillColours).toEqual(['blue', 'blue', 'none', 'none']);
    // Bar 1 is full before and after this change and differs only in colour, so a repaint decided
    // by progress alone would leave it blue.
    await page.evaluate(() => window.sheetTest.setState({ phase: 'student' }));
    await page.evaluate(() => window.sheetTest.setStudentProgress(1));
    // toMatchObject ignores the other cards of the score. Waiting for full fills first lets the
    // colours be read once, without polling.
    await expect.poll(() => page.evaluate(() => window.sheetFills())).toMatchObject({ 1: 1, 2: 1, 3: 1, 4: 1 });
    expect(await fillColours()).toEqual(['green', 'green', 'green', 'green']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws low notes, double stops and slurs across rows, and bounces detected notes', async () => {
    const { page, errors } = await openPage('score=study&perRow=2&current=0&perPhrase=4&view=sheet');
    await seek(page, 1200);
    await saveScreenshot(page, 'sheet-study-portrait');
    await page.locator('[data-measure-index="1"]').screenshot({ path: `${screenshotDir}/sheet-study-portrait-measure-1.png` });
    await page.evaluate(() => window.sheetTest.setDetected(['m1n1', 'm1n2']));
    await page.waitForTimeout(120);
    await saveScreenshot(page, 'sheet-study-bounce');
    const detected = await page.evaluate(
      () => document.querySelector<HTMLElement>('[data-key="jianpu-note-symbol-m1n1"]')!.dataset.detected,
    );
    expect(detected).toBe('true');
    // the upper notes of a double stop take room above every note of their measure
    const heights = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-measure-index]')).map((el) => el.getBoundingClientRect().height),
    );
    // Cards come in document order, so this compares the second bar with the first.
    expect(heights[1]).toBeGreaterThan(heights[0]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Position updates repaint only the strip of a card that changed; the canvases must end up as a
  // whole repaint draws them, and renders and phrase changes must leave unchanged cards alone.
  it.each([
    ['zizhudiao', 'perRow=2&current=4&perPhrase=4', 4],
    ['study', 'perRow=2&current=0&perPhrase=4&view=sheet', 0],
    ['yimengshan', 'perRow=4&current=0&perPhrase=4&view=sheet', 0],
  ])('repaints only what changed, and draws %s as a whole repaint would', async (name, query, first) => {
    const score = fixtureScores[name]();
    const { page, errors } = await openPage(`score=${name}&${query}`, { width: 844, height: 390 });
    await page.evaluate(() => {
      const w = window as unknown as { clears: string[] };
      w.clears = [];
      // clearRect is wrapped to log the key of the canvas being cleared, which serves as the sign
      // of a repaint. It goes in after openPage, so the first drawing is not logged; apply keeps
      // the context as this, so drawing still works.
      const clear = CanvasRenderingContext2D.prototype.clearRect;
      CanvasRenderingContext2D.prototype.clearRect = function (...args: [number, number, number, number]) {
        w.clears.push(this.canvas.dataset.key ?? '');
        return clear.apply(this, args);
      };
    });
    const cleared = () =>
      page.evaluate(() => {
        const w = window as unknown as { clears: string[] };
        // splice(0) empties the log as it reads it, so a call reports just what happened since the
        // previous one. The filter drops other canvases, whose clears are logged as well.
        return w.clears.splice(0).filter((k) => k.startsWith('jianpu-progress-fill-'));
      });
    const pixels = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLCanvasElement>('canvas[data-key^="jianpu-progress-fill-"]'), (c) => {
          const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let hash = 0;
          // Reduces a canvas to one 32-bit number, so that text rather than whole pixel arrays
          // leaves the page. Bytes 1, 2, 3 give 1, then 33, then 1026; Math.imul and | 0 keep the
          // sum within 32 bits. The key is put in front so a mismatch names its card.
          for (let i = 0; i < data.length; i++) hash = (Math.imul(hash, 31) + data[i]) | 0;
          return `${c.dataset.key}:${hash}`;
        }),
      );
    const start = score.measures[first].startTime;
    const end = score.measures[first + 3].endTime;
    const repaintedWhole = async () => {
      // Drops clears left from earlier seeks, so that the count below belongs to the forced
      // repaint.
      await cleared();
      // the fonts' arrival repaints every card whole
      await page.evaluate(async () => {
        document.fonts.dispatchEvent(new Event('loadingdone'));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
      expect(await cleared()).toHaveLength(score.measures.length);
      return pixels();
    };
    // Small steps of 37 ms across the phrase give many partial repaints in a row, so leftovers
    // from one of them would still be there to compare later.
    for (let t = start + 0.05; t < end; t += 0.037) await seek(page, Math.round(t * 1000));
    expect(new Set(await cleared()).size).toBeGreaterThan(0);
    // the fill moving on, then back, inside one note: the card keeps its ink and only the fill moves
    let t = (start + end) / 2;
    // Bar, note and progress as text. The loop below cuts progress out before comparing, since it
    // differs between any two times inside a bar, and moves t on by 20 ms until bar and note agree
    // 40 ms either side of it.
    const note = (s: number) => JSON.stringify(expectedAt(score, s));
    while (note(t - 0.04).replace(/"progress":[^}]*/, '') !== note(t + 0.04).replace(/"progress":[^}]*/, '')) t += 0.02;
    await seek(page, Math.round((t - 0.04) * 1000));
    await seek(page, Math.round(t * 1000));
    // The pixels must be read before repaintedWhole, which draws over them. The same order holds
    // for shrunk and crept.
    const grown = await pixels();
    expect(await repaintedWhole()).toEqual(grown);
    await seek(page, Math.round((t + 0.04) * 1000));
    // From 40 ms after t back to 10 ms after it: the strip the fill has left must be cleared and
    // its ink drawn again.
    await seek(page, Math.round((t + 0.01) * 1000));
    const shrunk = await pixels();
    expect(await repaintedWhole()).toEqual(shrunk);
    // reports a millisecond apart move the fill by less than a device pixel each
    for (let ms = Math.round((t + 0.01) * 1000) + 1, k = 0; k < 12; k++, ms++) await seek(page, ms);
    // The twelve seeks ran from about 11 to 22 ms after t, still inside the stretch chosen above.
    // Steps too small to show singly must still add up to the right edge.
    const crept = await pixels();
    expect(await repaintedWhole()).toEqual(crept);
    // a render with the same inputs paints nothing
    await page.evaluate(async () => {
      window.sheetTest.setState({});
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    // repaintedWhole emptied the log when it counted, so anything here would come from the render
    // just made.
    expect(await cleared()).toEqual([]);
    // another phrase repaints the cards that were lit, not the sheet
    await page.evaluate(async (current) => {
      window.sheetTest.setState({ current });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, first + 4);
    // A set, because a card may be cleared more than once; the limit of 4 is the length of the
    // phrase that was lit.
    const repainted = new Set(await cleared());
    expect(repainted.size).toBeGreaterThan(0);
    expect(repainted.size).toBeLessThanOrEqual(4);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('picks a score, filters by place and deletes a local one', async () => {
    // Sets up its own context because openPage waits for a sheet canvas, while this test starts
    // from the picker's button.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const errors = captureConsole(page).errors;
    await page.goto(`${baseUrl}/e2e/pages/sheet.html?view=picker`);
    await page.click('[data-key="open-picker"]');
    await page.waitForSelector('[data-key="score-picker-sheet"]');
    await page.getByText('全部 3').waitFor();
    await saveScreenshot(page, 'score-picker-all');
    await page.getByText('本地 1').click();
    await page.getByText('本地练习曲').waitFor();
    // The online song has to leave the list; waiting for the local one to appear would not show
    // that the filter removed anything.
    await expect.poll(() => page.getByText('练习曲（低音与双音）').count()).toBe(0);
    await page.locator('button[aria-label="删除本地歌曲"]').click();
    await page.getByText('确定删除“本地练习曲”吗？本地媒体文件和曲谱 JSON 都会删除。').waitFor();
    // exact is needed because names match by substring by default, and the row's own button,
    // 删除本地歌曲, contains 删除 too.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('已删除本地歌曲：本地练习曲').waitFor();
    await page.getByText('本地歌曲库为空').waitFor();
    await saveScreenshot(page, 'score-picker-local-empty');
    // The online count is still 2 after the deletion, so removing the local song left the others
    // alone.
    await page.getByText('联网 2').click();
    await page.getByText('练习曲（低音与双音）').click();
    // Waits until the picker has left the document, so the result is read after the choice has
    // closed it.
    await page.waitForSelector('[data-key="score-picker-sheet"]', { state: 'detached' });
    expect(await page.textContent('[data-key="picker-result"]')).toBe('练习曲（低音与双音）');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lays the study out compact in landscape', async () => {
    const { page, errors } = await openPage('score=study&perRow=4&current=0&perPhrase=4&view=sheet', { width: 844, height: 390 });
    await seek(page, 3500);
    await saveScreenshot(page, 'sheet-study-landscape');
    await page.locator('[data-measure-index="1"]').screenshot({ path: `${screenshotDir}/sheet-study-landscape-measure-1.png` });
    await page.locator('[data-measure-index="2"]').screenshot({ path: `${screenshotDir}/sheet-study-landscape-measure-2.png` });
    // At 3.5 s bar 1 is over and bar 2 has begun; its exact share is left open, so the check does
    // not depend on the bar's length.
    await expect.poll(async () => sheetState(page).then((state) => [state.fills['1'], state.fills['2'] > 0])).toEqual([1, true]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
