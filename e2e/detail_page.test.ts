// The practice detail page as a student meets it: reached through the lists, with the fingering
// chart switched on in the tools panel, played with the real audio element.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { captureConsole, openApp, saveScreenshot, type AppSession } from './harness';

interface TimingNote {
  raw: string;
  start_time: number;
  end_time: number;
}

interface Timing {
  measures: { start_time: number; end_time: number; notes: TimingNote[] }[];
}

async function fetchTiming(app: AppSession, id: number): Promise<Timing> {
  const reply = (await (await fetch(`${app.standin.url}/audio/files/${id}/timing`)).json()) as { data: Timing };
  return reply.data;
}

/** What the chart must light while a note sounds: its digit, "i" for a high do, a hold keeps the last. */
function labelsOf(timing: Timing): { start: number; end: number; label: string | null }[] {
  let last: string | null = null;
  return timing.measures.flatMap((m) =>
    m.notes.map((n) => {
      const raw = n.raw.trim();
      let label: string | null;
      if (raw.startsWith('-')) label = last;
      else if (/^[1-7]/.test(raw)) label = raw[0] === '1' && raw.includes("'") ? 'i' : raw[0];
      else label = null;
      if (!raw.startsWith('-') && label !== null) last = label;
      return { start: n.start_time * 1000, end: n.end_time * 1000, label };
    }),
  );
}

export async function openDetail(page: Page, section: RegExp, title: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.getByRole('button', { name: section }).click();
  await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText(title, { exact: true }).click();
  await page.getByTestId('practice-detail').locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
}

export async function switchOnFingeringChart(page: Page): Promise<void> {
  await page.getByRole('button', { name: '练习参数' }).tap();
  const tools = page.locator('[data-key="practice-tools"]');
  await tools.getByLabel('指法提示', { exact: true }).check();
  await tools.getByRole('button', { name: '收起' }).tap();
  await page.locator('canvas[data-key="erhu-fingering-chart"]').waitFor();
}

interface Sample {
  t: number;
  paused: boolean;
  label: string;
  meta: string;
}

function startSampling(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: Sample[]; __sampling: boolean };
    w.__samples = [];
    w.__sampling = true;
    const audio = document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement;
    const frame = () => {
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

describe('practice detail page', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('lights the sounding note on the fingering chart and follows the tempo map in the header', async () => {
    const { page } = app;
    const timing = await fetchTiming(app, 103);
    const notes = labelsOf(timing);
    await openDetail(page, /^二胡跟练/, '紫竹调');
    await switchOnFingeringChart(page);
    await expect(page.textContent('[data-key="current-score-meta"]')).resolves.toContain('100 BPM（分段）');

    // the first phrase in the teacher phase
    await startSampling(page);
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    await page.waitForFunction(
      () => {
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
    expect(checked).toBeGreaterThan(30);
    await page.getByRole('button', { name: '暂停', exact: true }).tap();

    // the whole recording: the tempo label changes where the map does (beat 16, 10.8 s)
    await page.getByRole('button', { name: '练习参数' }).tap();
    await page.locator('[data-key="practice-tools"]').getByLabel('完整演奏', { exact: true }).check();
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
    const early = whole.filter((s) => !s.paused && s.t > 500 && s.t < 10500);
    const late = whole.filter((s) => !s.paused && s.t > 11000);
    expect(early.length).toBeGreaterThan(10);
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
      const phone = await app.browser.newContext({ baseURL: app.standin.url, viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      const page = await phone.newPage();
      const errors = captureConsole(page).errors;
      await page.goto('/');
      await openDetail(page, /^二胡跟练/, '送别');
      // two measures a phrase: 22 steps reach measures 45–46, in the slower last verse
      for (let i = 0; i < 22; i++) await page.getByRole('button', { name: '下一句', exact: true }).tap();
      const timing = await fetchTiming(app, 108);
      const start = timing.measures[44].start_time;
      await page.getByRole('button', { name: '播放', exact: true }).tap();
      await page.waitForFunction(
        (t) => (document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement).currentTime > t,
        start + 1,
        { timeout: 20000 },
      );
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
      expect(seen.active).toMatch(/^m45n\d+$/);
      for (const c of seen.cards) {
        expect(c.top).toBeGreaterThanOrEqual(seen.sheet.top - 1);
        expect(c.bottom).toBeLessThanOrEqual(seen.sheet.bottom + 1);
      }
      expect(errors).toEqual([]);
      await phone.close();
    });
  }
});
