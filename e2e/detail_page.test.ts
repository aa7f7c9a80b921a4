// The practice detail page as a student meets it: reached through the lists, with the fingering
// chart switched on in the tools panel, played with the real audio element.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, saveScreenshot, screenshotDir, type AppSession } from './harness';
import { openDetail, phone, switchOnFingeringChart } from './practice_detail';
import { installSheetFill } from './sheet_fill';
import { overlappingDrawnTexts } from './text_boxes';

/**
 * Times are in seconds, as the conversion in labelsOf shows, and raw is the note as written in the
 * score.
 */
interface TimingNote {
  raw: string;
  start_time: number;
  end_time: number;
}

interface Timing {
  measures: { start_time: number; end_time: number; notes: TimingNote[] }[];
}

/**
 * Asks the session's server directly instead of reading the page, so the expected notes don't come
 * from the code under test. The timing sits inside a data field and is unwrapped here.
 */
async function fetchTiming(app: AppSession, id: number): Promise<Timing> {
  const reply = (await (await fetch(`${app.standin.url}/audio/files/${id}/timing`)).json()) as { data: Timing };
  return reply.data;
}

/** What the chart must light while a note sounds: its digit, "i" for a high do, a hold keeps the last. */
function labelsOf(timing: Timing): { start: number; end: number; label: string | null }[] {
  // Lives outside the measures, so a hold at the start of a bar keeps the digit from the bar
  // before. The notes "1'", "-", "0" give "i", "i" and null.
  let last: string | null = null;
  return timing.measures.flatMap((m) =>
    m.notes.map((n) => {
      const raw = n.raw.trim();
      let label: string | null;
      // A hold with no note before it has no label. The apostrophe matters for 1 alone: "1'"
      // becomes "i", while "5'" stays "5". Anything that is neither a hold nor starts with 1 to 7
      // counts as silent.
      if (raw.startsWith('-')) label = last;
      else if (/^[1-7]/.test(raw)) label = raw[0] === '1' && raw.includes("'") ? 'i' : raw[0];
      else label = null;
      if (!raw.startsWith('-') && label !== null) last = label;
      // Turned into milliseconds here to match the samples, whose time is also in milliseconds.
      return { start: n.start_time * 1000, end: n.end_time * 1000, label };
    }),
  );
}

/**
 * What the page showed in one animation frame: the audio position in milliseconds, the digit lit
 * on the chart ("" for none) and the header line. Taking them together lets a label be judged
 * against the position of the same moment.
 */
interface Sample {
  t: number;
  paused: boolean;
  label: string;
  meta: string;
}

function startSampling(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The list and the flag sit on the window because stopSampling is a separate call into the
    // page and could not reach local variables of this one.
    const w = window as unknown as { __samples: Sample[]; __sampling: boolean };
    // Starting afresh drops the samples of an earlier run, so the two recordings in one test don't
    // mix.
    w.__samples = [];
    w.__sampling = true;
    // Looked up once, so the audio element must exist before sampling starts. The chart is looked
    // up in each frame instead and may be missing, which gives an empty label.
    const audio = document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement;
    const frame = () => {
      // This is how the loop ends: a frame still waiting when the flag is cleared returns without
      // adding a sample or asking for another frame.
      if (!w.__sampling) return;
      const chart = document.querySelector<HTMLCanvasElement>('canvas[data-key="erhu-fingering-chart"]');
      w.__samples.push({
        t: audio.currentTime * 1000,
        paused: audio.paused,
        label: chart?.dataset.activeSolfege ?? '',
        meta: document.querySelector('[data-key="current-score-meta"]')?.textContent ?? '',
      });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function stopSampling(page: Page): Promise<Sample[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: Sample[]; __sampling: boolean };
    w.__sampling = false;
    return w.__samples;
  });
}

/**
 * One drawn caption as the sheet's canvas reports it in its data attribute. The note is an id such
 * as m1n2, so two captions with the same id belong together.
 */
interface CaptionBox {
  text: string;
  note: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The captions every card of the sheet drew, by bar, the sheet scrolled through so that each card is drawn. */
async function drawnCaptions(page: Page): Promise<Map<string, { boxes: CaptionBox[]; width: number; height: number }>> {
  const sheet = page.getByTestId('practice-detail').locator('[data-key="jianpu-sheet"]');
  // Keyed by bar, so a card seen in two scroll positions is stored once, with its latest drawing.
  const bars = new Map<string, { boxes: CaptionBox[]; width: number; height: number }>();
  const { scrollHeight, clientHeight } = await sheet.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
  // Steps by half the visible height so that neighbouring views overlap. With 1000 px of content
  // and 400 px in view it stops at 0, 200, 400 and 600, where 600 + 400 reaches the end.
  for (let y = 0; ; y += clientHeight / 2) {
    await sheet.evaluate((el, top) => (el.scrollTop = top), y);
    // Cards are drawn as they come into view, so they get a moment before their boxes are read.
    await page.waitForTimeout(150);
    const drawn = await sheet.evaluate((el) =>
      Array.from(el.querySelectorAll<HTMLCanvasElement>('[data-measure-index] canvas[data-caption-boxes]')).map((c) => ({
        bar: c.closest<HTMLElement>('[data-measure-index]')!.dataset.measureIndex!,
        boxes: JSON.parse(c.dataset.captionBoxes!) as CaptionBox[],
        width: c.clientWidth,
        height: c.clientHeight,
      })),
    );
    for (const d of drawn) bars.set(d.bar, d);
    if (y + clientHeight >= scrollHeight) break;
  }
  // Back to the top, so a screenshot taken afterwards shows the start of the sheet.
  await sheet.evaluate((el) => (el.scrollTop = 0));
  return bars;
}

/** Side-by-side captions of two notes closer than a caption character's width at the smaller size. */
function crowdedCaptions(boxes: readonly CaptionBox[]): string[] {
  const crowded: string[] = [];
  for (const a of boxes) {
    for (const b of boxes) {
      // Keeps just the pairs where a stands wholly to the left of b and the two share some height.
      // As both orders are tried, this also makes a pair count once. Captions of the same note may
      // stand close and are skipped.
      if (a.note === b.note || a.right > b.left || a.top >= b.bottom || b.top >= a.bottom) continue;
      // A caption's height stands for the width of one character. With heights of 12 and 10 px the
      // limit is 0.8 × 10 = 8 px, so a gap of 7 px is reported and one of 8 px passes.
      const em = Math.min(a.bottom - a.top, b.bottom - b.top);
      const gap = b.left - a.right;
      if (gap < 0.8 * em) crowded.push(`${a.text} ${b.text}: ${gap.toFixed(1)} px`);
    }
  }
  return crowded;
}

describe('practice detail page', () => {
  let app: AppSession;
  beforeAll(async () => {
    // Lets the audio element play without waiting for a user gesture, which the browser would
    // otherwise be free to demand.
    app = await openApp({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('lights the sounding note on the fingering chart and follows the tempo map in the header', async () => {
    const { page } = app;
    // The id must belong to the piece opened below, or the samples would be held against another
    // piece's notes.
    const timing = await fetchTiming(app, 103);
    const notes = labelsOf(timing);
    await openDetail(page, /^二胡跟练/, '紫竹调');
    await switchOnFingeringChart(page);
    await expect(page.textContent('[data-key="current-score-meta"]')).resolves.toContain('100 BPM（分段）');
    // on a phone the whole meta line is seen, the tempo at its end too
    const clipped = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-key="current-score-meta"]')!;
      // Content larger than its box is cut off. The one pixel allows for rounding.
      return el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
    });
    expect(clipped).toBe(false);

    // the first phrase in the teacher phase
    await startSampling(page);
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    await page.waitForFunction(
      () => {
        // The teacher's phrase has ended when the audio has stopped by itself. Being past 3 s
        // rules out the pause before the start.
        const a = document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement;
        return a.paused && a.currentTime > 3;
      },
      undefined,
      { timeout: 20000 },
    );
    const teacher = (await stopSampling(page)).filter((s) => !s.paused && s.t > 0);
    expect(teacher.length).toBeGreaterThan(60);
    let checked = 0;
    for (const s of teacher) {
      // away from the note's edges by a few frames of lag
      const note = notes.find((n) => s.t >= n.start + 90 && s.t < n.end - 20);
      if (!note || note.label === null) continue;
      checked++;
      expect(s.label, `at ${Math.round(s.t)} ms`).toBe(note.label);
    }
    // Without this count the loop above would pass even if no sample had matched a note.
    expect(checked).toBeGreaterThan(30);
    // The audio has stopped but the practice run goes on, so it has to be ended here before the
    // parameters are changed.
    await page.getByRole('button', { name: '暂停', exact: true }).tap();

    // the whole recording: the tempo label changes where the map does (beat 16, 10.8 s)
    await page.getByRole('button', { name: '练习参数' }).tap();
    await page.locator('[data-key="practice-tools"]').getByLabel('完整演奏', { exact: true }).check();
    // The tools panel is closed again before the play button is tapped.
    await page.locator('[data-key="practice-tools"]').getByRole('button', { name: '收起' }).tap();
    await startSampling(page);
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    await page.waitForFunction(
      () => (document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement).currentTime > 11.3,
      undefined,
      { timeout: 30000 },
    );
    const whole = await stopSampling(page);
    await page.getByRole('button', { name: '暂停', exact: true }).tap();
    // The tempo changes at 10.8 s, so samples from 10.5 to 11 s are left out on both sides of the
    // change.
    const early = whole.filter((s) => !s.paused && s.t > 500 && s.t < 10500);
    const late = whole.filter((s) => !s.paused && s.t > 11000);
    expect(early.length).toBeGreaterThan(10);
    // Playback is stopped soon after 11.3 s, which leaves about 0.3 s of samples past 11 s, so the
    // minimum is low.
    expect(late.length).toBeGreaterThan(3);
    for (const s of early) expect(s.meta).toContain('100 BPM（分段）');
    for (const s of late) expect(s.meta).toContain('92 BPM（分段）');
    expect(app.consoleErrors).toEqual([]);
  });

  for (const [name, viewport] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    it(`keeps the active phrase on screen late in a long score (${name})`, async () => {
      const { context, page, errors } = await phone(app, viewport);
      await openDetail(page, /^二胡跟练/, '送别');
      // two measures a phrase: 22 steps reach measures 45–46, in the slower last verse
      for (let i = 0; i < 22; i++) await page.getByRole('button', { name: '下一句', exact: true }).tap();
      const timing = await fetchTiming(app, 108);
      // The list counts from 0, so index 44 is measure 45. The cards in the page are numbered from
      // 1 instead.
      const start = timing.measures[44].start_time;
      await page.getByRole('button', { name: '播放', exact: true }).tap();
      await page.waitForFunction(
        (t) => (document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement).currentTime > t,
        start + 1,
        { timeout: 20000 },
      );
      // The position is now a second into the measure. The extra wait lets any scrolling come to
      // rest before the boxes are read.
      await page.waitForTimeout(400);
      const seen = await page.evaluate(() => {
        const sheet = document.querySelector<HTMLElement>('[data-key="jianpu-sheet"]')!;
        const box = sheet.getBoundingClientRect();
        const card = (n: number) => document.querySelector<HTMLElement>(`[data-measure-index="${n}"]`)!.getBoundingClientRect();
        return {
          active: sheet.dataset.activeNotes ?? '',
          sheet: { top: box.top, bottom: box.bottom },
          cards: [card(45), card(46)].map((r) => ({ top: r.top, bottom: r.bottom })),
        };
      });
      await saveScreenshot(page, `detail-long-score-${name}`);
      await page.getByRole('button', { name: '暂停', exact: true }).tap();
      // Makes sure that measure 45 is the one sounding; otherwise the two cards could be in view
      // for no good reason.
      expect(seen.active).toMatch(/^m45n\d+$/);
      for (const c of seen.cards) {
        // Both cards must lie wholly inside the sheet's own box, not merely inside the window,
        // with a pixel allowed for rounding.
        expect(c.top).toBeGreaterThanOrEqual(seen.sheet.top - 1);
        expect(c.bottom).toBeLessThanOrEqual(seen.sheet.bottom + 1);
      }
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it('opens a piece with no bar played, after another one was played', async () => {
    const { context, page, errors } = await phone(app, { width: 390, height: 844 });
    await openDetail(page, /^二胡跟练/, '茉莉花');
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    // The first piece must really have advanced, so that there is progress which could be carried
    // over to the next one.
    await page.waitForFunction(
      () => (document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement).currentTime > 2,
    );
    await page.getByRole('button', { name: '暂停', exact: true }).tap();
    await page.getByRole('button', { name: '返回曲目' }).tap();
    // Lists that are in the page but hidden would match as well, so the search is narrowed to the
    // visible one.
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('沂蒙山小调', { exact: true }).click();
    await page.locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
    await page.waitForTimeout(200);
    // Must run before the next step, which calls window.sheetFills in the page.
    await installSheetFill(page);
    const state = await page.evaluate(() => ({
      progress: Object.values(window.sheetFills()),
      active: document.querySelector<HTMLElement>('[data-key="jianpu-sheet"]')!.dataset.activeNotes ?? '',
    }));
    // A test with every() is true for an empty list, so there must be at least one bar to look at.
    expect(state.progress.length).toBeGreaterThan(0);
    expect(state.progress.every((p) => p === 0)).toBe(true);
    expect(state.active).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the test status line on a phone', async () => {
    const { context, page, errors } = await phone(app, { width: 390, height: 844 });
    await openDetail(page, /^测试/, '紫竹调');
    const badge = page.locator('[data-key="current-score-badge"]');
    await expect(badge.textContent()).resolves.toBe('测试 · 二胡 · 满分100');
    const box = (await badge.boundingBox())!;
    // The text alone would pass even if the badge were squeezed to nothing, so its width on screen
    // is checked too.
    expect(box.width).toBeGreaterThan(60);
    await saveScreenshot(page, 'detail-test-portrait');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with reduced motion the fingering chart still follows the key and the phase', async () => {
    const { context, page, errors } = await phone(app, { width: 390, height: 844 }, { reducedMotion: 'reduce' });
    await openDetail(page, /^二胡跟练/, '茉莉花');
    await switchOnFingeringChart(page);
    const chart = page.locator('canvas[data-key="erhu-fingering-chart"]');
    await expect(chart.getAttribute('data-key-name')).resolves.toBe('D调');
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    // Waits for some note to light up, so that the chart going dark after the pause is a real
    // change.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('canvas[data-key="erhu-fingering-chart"]')!.dataset.activeSolfege !== '',
    );
    // pausing ends the phase: the chart lights nothing though the position stands still
    await page.getByRole('button', { name: '暂停', exact: true }).tap();
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('canvas[data-key="erhu-fingering-chart"]')!.dataset.activeSolfege === '',
      undefined,
      { timeout: 3000 },
    );
    // the next piece is in G: the chart's dots follow without playing
    await page.getByRole('button', { name: '下一首' }).tap();
    await page.getByText('指法提示 · G调').waitFor();
    // The caption and the canvas are checked separately, since the text could change while the
    // drawing keeps the old key.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('canvas[data-key="erhu-fingering-chart"]')!.dataset.keyName === 'G调',
      undefined,
      { timeout: 3000 },
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stacks a double stop over its lower note without doubling the card', async () => {
    const { context, page, errors } = await phone(app, { width: 390, height: 844 });
    await openDetail(page, /^二胡跟练/, '沂蒙山小调');
    // Collects the height of each bar's card under its bar number, for the comparison by pairs
    // below.
    const heights = await page.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLElement>('[data-measure-index]')).map((el) => [
          el.dataset.measureIndex,
          el.getBoundingClientRect().height,
        ]),
      ),
    );
    await page.locator('[data-measure-index="4"]').screenshot({ path: `${screenshotDir}/detail-double-stop-bar-4.png` });
    await saveScreenshot(page, 'detail-double-stop');
    // bars 4 and 8 hold the double stops; bars 3 and 7 stand beside them
    for (const [plain, double] of [
      ['3', '4'],
      ['7', '8'],
    ]) {
      // The second note must add height, but less than half a card: beside a plain bar of 100 px,
      // the double stop has to lie between 100 and 150 px.
      expect(heights[double]).toBeGreaterThan(heights[plain]);
      expect(heights[double]).toBeLessThan(1.5 * heights[plain]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('breaks rows earlier rather than cutting bar headings, at four bars a row', async () => {
    const { context, page, errors } = await phone(app, { width: 390, height: 844 });
    await openDetail(page, /^二胡跟练/, '送别');
    await page.getByRole('button', { name: '练习参数' }).tap();
    const tools = page.locator('[data-key="practice-tools"]');
    await tools.getByRole('button', { name: '4', exact: true }).tap();
    await tools.getByRole('button', { name: '收起' }).tap();
    await page.waitForTimeout(200);
    // A heading is cut when its text is wider than its box. The pattern picks out the bar headings
    // and passes over other spans in the cards.
    const cut = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-measure-index] span'))
        .filter((el) => /^第 \d+ 小节$/.test(el.textContent ?? '') && el.scrollWidth > el.clientWidth + 0.5)
        .map((el) => el.textContent),
    );
    const headings = await page.locator('[data-measure-index]').count();
    await saveScreenshot(page, 'detail-four-a-row');
    // All 52 bars must be there; an empty sheet would also have no cut headings.
    expect(headings).toBe(52);
    expect(cut).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists a downloaded score once, with its artist, and shows readable rows in the score picker', async () => {
    const { context, page, errors } = await phone(app, { width: 390, height: 844 });
    await openDetail(page, /^二胡跟练/, '沂蒙山小调');
    await page.getByRole('button', { name: '下载当前歌曲到本地' }).tap();
    // The download has to be finished before the picker is opened, because the point is how a
    // stored score and its listed twin are merged.
    await page.getByText('已下载到本地：沂蒙山小调').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: '选择曲目' }).tap();
    const sheet = page.locator('[data-key="score-picker-sheet"]');
    await sheet.getByText(/^全部 /).tap();
    await sheet.getByText('茉莉花', { exact: true }).waitFor();
    const rows = await sheet.locator('[data-key^="score-option-"]').allInnerTexts();
    await saveScreenshot(page, 'detail-score-picker');
    // The downloaded piece could appear twice, once from the server's list and once from local
    // storage. The list of pieces is checked for the same thing further down.
    expect(rows.filter((r) => r.includes('沂蒙山小调'))).toHaveLength(1);
    for (const row of rows) {
      // File types, import marks, underscores and apostrophes would be traces of raw names. The
      // next line asks for a kind of song in each row instead.
      expect(row).not.toMatch(/WAV|本地导入|_|'/);
      expect(row).toMatch(/民歌|学堂乐歌/);
    }
    await page.getByRole('button', { name: '关闭' }).tap();
    await page.getByRole('button', { name: '返回曲目' }).tap();
    const list = page.getByRole('list', { name: /曲目$/ }).locator('visible=true');
    await list.getByText('茉莉花', { exact: true }).waitFor();
    const items = await list.getByRole('listitem').allInnerTexts();
    expect(items.filter((r) => r.includes('沂蒙山小调'))).toHaveLength(1);
    expect(items.join('\n')).not.toContain('本地导入');
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const [name, viewport] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    it(`keeps the song switcher off every control, bar and label (${name})`, async () => {
      const { context, page, errors } = await phone(app, viewport);
      await openDetail(page, /^二胡跟练/, '紫竹调');
      await switchOnFingeringChart(page);
      // Returns a description of each thing under the switcher, so a failure names what is
      // covered. It runs twice, as opening the tools panel rearranges the page.
      const covered = async () =>
        page.evaluate(() => {
          const pill = document.querySelector('[aria-label="切换曲目"]')!.getBoundingClientRect();
          const sheet = document.querySelector('[data-key="jianpu-sheet"]')!.getBoundingClientRect();
          // Boxes that merely touch don't overlap, and elements without size are ignored.
          const overlaps = (r: DOMRect) =>
            r.width > 0 && r.height > 0 && r.left < pill.right && r.right > pill.left && r.top < pill.bottom && r.bottom > pill.top;
          const out: string[] = [];
          const detail = document.querySelector('[data-testid="practice-detail"]')!;
          for (const el of Array.from(detail.querySelectorAll<HTMLElement>('*'))) {
            if (el.closest('[aria-label="切换曲目"]')) continue;
            // a switch's own input is invisible and wider than the switch: the switch is what is seen
            const isControl =
              el.matches('button, input, [role="combobox"], [role="button"], .MuiSwitch-root') && getComputedStyle(el).opacity !== '0';
            // Looks at an element's own text nodes. With textContent, each container around a
            // label would count as text too, and the large ones would nearly always lie under the
            // switcher.
            const isText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
            const isBar = el.matches('[data-measure-index]');
            if (!isControl && !isText && !isBar) continue;
            const r = el.getBoundingClientRect();
            // bars scrolled out of the sheet are not seen
            if (el.closest('[data-key="jianpu-sheet"]') && (r.bottom <= sheet.top || r.top >= sheet.bottom)) continue;
            if (overlaps(r))
              out.push(`${el.tagName} ${el.getAttribute('aria-label') ?? el.dataset.measureIndex ?? el.textContent!.slice(0, 12)}`);
          }
          return out;
        });
      expect(await covered()).toEqual([]);
      await page.getByRole('button', { name: '练习参数' }).tap();
      await page.locator('[data-key="practice-tools"]').getByText('练习工具').waitFor();
      expect(await covered()).toEqual([]);
      await saveScreenshot(page, `detail-switcher-tools-${name}`);
      await page.getByRole('button', { name: '收起' }).tap();
      await saveScreenshot(page, `detail-fingering-${name}`);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  /** Controls on screen whose touch area, probed over a 44 × 44 square round their centre, is short. */
  function shortHitAreas(page: Page, scope: string): Promise<string[]> {
    return page.evaluate((selector) => {
      const root = document.querySelector(selector)!;
      // Checkboxes are left out of the probe; the other inputs and the elements with a button or
      // combobox role are in.
      const controls = Array.from(
        root.querySelectorAll<HTMLElement>('button, [role="button"], [role="combobox"], input:not([type="checkbox"])'),
      );
      const short: string[] = [];
      for (const el of controls) {
        const r = el.getBoundingClientRect();
        // a disabled control answers no touch
        if (
          r.width === 0 ||
          r.height === 0 ||
          getComputedStyle(el).visibility === 'hidden' ||
          el.matches(':disabled, [aria-disabled="true"]')
        )
          continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // a control hidden behind another, or scrolled out of its panel, is not one a finger meets
        const at = (x: number, y: number) => document.elementFromPoint(x, y);
        // A touch counts as the control's if it lands on something inside it, on something that
        // contains it, or on the nearest hit-area element around it.
        const mine = (hit: Element | null) => !!hit && (el.contains(hit) || hit.contains(el) || hit === el.closest('.hit-area'));
        const centre = at(cx, cy);
        if (!mine(centre)) continue;
        // the control's own box reaches the control, not a wider area laid over it
        if (!el.contains(centre)) {
          short.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 10)} covered at its centre`);
          continue;
        }
        // Half of 44 is 22, so the straight probes sit one pixel inside the edge. The diagonal
        // ones at 15 and 15 are about 21 px from the centre. Points outside the window are
        // dropped, because elementFromPoint finds nothing there: a control centred 10 px from the
        // left edge loses the two probes to its left.
        const probes = [
          [-21, 0],
          [21, 0],
          [0, -21],
          [0, 21],
          [-15, -15],
          [15, 15],
        ].filter(([dx, dy]) => cx + dx >= 0 && cx + dx < innerWidth && cy + dy >= 0 && cy + dy < innerHeight);
        const missed = probes.filter(([dx, dy]) => !mine(at(cx + dx, cy + dy)));
        // A single missed probe is enough to report the control, together with its size on screen.
        if (missed.length > 0)
          short.push(
            `${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 10)} ${Math.round(r.width)}×${Math.round(r.height)}`,
          );
      }
      return short;
    }, scope);
  }

  for (const [name, viewport] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    it(`gives every control of the detail page and the lists a 44 px hit area (${name})`, async () => {
      const { context, page, errors } = await phone(app, viewport);
      await page.getByRole('button', { name: /^二胡跟练/ }).click();
      const list = page.getByRole('list', { name: /曲目$/ }).locator('visible=true');
      await list.getByText('茉莉花', { exact: true }).waitFor();
      // A search is typed first, so that the search field is probed with text in it and the list
      // in its filtered state.
      await page.getByRole('searchbox', { name: '搜索曲目' }).locator('visible=true').fill('茉');
      expect(await shortHitAreas(page, 'body')).toEqual([]);
      await list.getByText('茉莉花', { exact: true }).click();
      await page.getByTestId('practice-detail').locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
      expect(await shortHitAreas(page, '[data-testid="practice-detail"]')).toEqual([]);
      await page.getByRole('button', { name: '练习参数' }).tap();
      await page.locator('[data-key="practice-tools"]').getByText('练习工具').waitFor();
      expect(await shortHitAreas(page, '[data-key="practice-tools"]')).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  for (const [name, viewport] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    it(`sets each note's captions apart from the next note's on the test's sheet (${name})`, async () => {
      const { context, page, errors } = await phone(app, viewport, { deviceScaleFactor: 3 });
      await openDetail(page, /^测试/, '紫竹调');
      const bars = await drawnCaptions(page);
      await saveScreenshot(page, `detail-test-captions-${name}`);
      // The keys are strings, so they are sorted as numbers; as text, "10" would come before "2".
      // Bars 1 to 12 must all have reported their captions.
      expect([...bars.keys()].sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
      // bar 1: 顿·空弦 over 外弦 on its first note, 顿 on the second, 2指·内弦 on the last
      const first = bars.get('1')!.boxes;
      expect(first.map((b) => `${b.note}:${b.text}`)).toEqual(['m1n1:顿·空弦', 'm1n1:外弦', 'm1n2:顿', 'm1n4:2指·内弦']);
      // a two-line caption stands as one block: its lines share a centre
      expect(Math.abs(first[0].left + first[0].right - first[1].left - first[1].right) / 2).toBeLessThan(0.5);
      for (const [bar, { boxes, width, height }] of bars) {
        // Two checks complement each other: this one finds captions that collide, the next finds
        // captions of different notes that stand apart but too close.
        expect(overlappingDrawnTexts(boxes, width, height), `bar ${bar}`).toEqual([]);
        expect(crowdedCaptions(boxes), `bar ${bar}`).toEqual([]);
      }
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it("writes the home cards' subtitles at 4.5:1 contrast or more", async () => {
    const { context, page, errors } = await phone(app, { width: 390, height: 844 });
    const subtitles = ['按曲目逐句播放，跟随老师示范练习', '选择唱谱曲目，进入跟唱练习页面', '列出后台发布到测试的二胡和唱谱曲目'];
    for (const text of subtitles) {
      const el = page.getByText(text, { exact: true });
      await el.waitFor();
      // Contrast is measured from the rendered pixels, not from the styles. The picture goes back
      // into the page as base64 text, because arguments have to be serialisable, and is decoded
      // there.
      const png = (await el.screenshot()).toString('base64');
      // text is the darkest ink in its box, the panel behind it the typical (median) colour
      const ratio = await page.evaluate(async (b64) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        // Undoes the sRGB curve, turning a channel from 0–255 into linear light from 0 to 1, as
        // the usual contrast formula requires.
        const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
        const lum: number[] = [];
        for (let i = 0; i < data.length; i += 4) lum.push(0.2126 * lin(data[i]) + 0.7152 * lin(data[i + 1]) + 0.0722 * lin(data[i + 2]));
        // Sorted from dark to light, so the first entry is the darkest pixel and the middle one
        // the median. This holds for dark text on a lighter panel that fills more than half of the
        // box.
        lum.sort((a, b) => a - b);
        // With a panel luminance of 1 and text at 0.18, the ratio is 1.05 / 0.23, about 4.57,
        // which just passes.
        return (lum[lum.length >> 1] + 0.05) / (lum[0] + 0.05);
      }, png);
      expect(ratio, text).toBeGreaterThanOrEqual(4.5);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
