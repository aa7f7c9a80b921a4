import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { installSheetFill } from './sheet_fill';

interface Sample {
  t: number;
  paused: boolean;
  active: string;
  progress: number[];
  now: number;
}

interface TimedNote {
  id: string;
  raw: string;
  start: number;
  end: number;
}

describe('practice detail page', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('plays the first phrase with the sheet following, stops at its end and runs the student window', async () => {
    const { page } = app;
    const timing = (await (await fetch(`${app.standin.url}/audio/files/101/timing`)).json()) as {
      data: { measures: { notes: { id: string; raw: string; start_time: number; end_time: number }[] }[] };
    };
    const notes: TimedNote[] = timing.data.measures.flatMap((m) =>
      m.notes.map((n) => ({ id: n.id, raw: n.raw, start: n.start_time * 1000, end: n.end_time * 1000 })),
    );

    // the fresh lists replace the stored ones; play the score as it finally stands
    await page.waitForLoadState('networkidle');
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('茉莉花', { exact: true }).click();
    const detail = page.getByTestId('practice-detail');
    await detail.locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
    await app.screenshot('practice_detail');

    // sample the audio element and the sheet on every frame
    await installSheetFill(page);
    await page.evaluate(() => {
      const w = window as unknown as { __samples: Sample[]; __sampling: boolean };
      w.__samples = [];
      w.__sampling = true;
      const audio = document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement;
      const sheet = document.querySelector('[data-key="jianpu-sheet"]') as HTMLElement;
      const frame = () => {
        if (!w.__sampling) return;
        w.__samples.push({
          t: audio.currentTime * 1000,
          paused: audio.paused,
          active: sheet.dataset.activeNotes ?? '',
          progress: Object.values(window.sheetFills()),
          now: performance.now(),
        });
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });

    await page.getByRole('button', { name: '播放', exact: true }).tap();
    await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
    // the phrase ends: the audio pauses at the segment end and stays paused
    await page.waitForFunction(
      () => {
        const a = document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement;
        return a.paused && a.currentTime > 3;
      },
      undefined,
      { timeout: 20000 },
    );
    await page.waitForTimeout(2500);
    await app.screenshot('practice_student');
    await page.waitForTimeout(2500);
    const samples = (await page.evaluate(() => {
      const w = window as unknown as { __samples: Sample[]; __sampling: boolean };
      w.__sampling = false;
      return w.__samples;
    })) as Sample[];

    const playing = samples.filter((s) => !s.paused && s.t > 0);
    const gaps = playing
      .slice(1)
      .map((s, i) => s.now - playing[i].now)
      .sort((a, b) => a - b);
    console.info(`frame interval median=${gaps[gaps.length >> 1]?.toFixed(1)}ms p90=${gaps[Math.floor(gaps.length * 0.9)]?.toFixed(1)}ms`);
    expect(playing.length).toBeGreaterThan(100);
    const stopAt = samples.find((s, i) => i > 0 && s.paused && !samples[i - 1].paused && samples[i - 1].t > 1000)!;
    expect(stopAt).toBeDefined();
    const phraseEnd = stopAt.t;
    // the phrase is whole measures: its end is a measure end of the timing
    const measureEnds = timing.data.measures.map((m) => m.notes[m.notes.length - 1].end_time * 1000);
    const nearest = Math.min(...measureEnds.map((e) => Math.abs(e - phraseEnd)));
    expect(nearest).toBeLessThan(60);

    // at each note's start the highlight moves to that note, within the few frames the
    // position takes from the audio element to the painted sheet (a screenshot holds frames back
    // for a moment: the notes it hides are left out)
    const phraseNotes = notes.filter((n) => n.end <= phraseEnd + 1 && n.raw !== '-' && n.end - n.start >= 200);
    expect(phraseNotes.length).toBeGreaterThan(4);
    const lags: string[] = [];
    for (const n of phraseNotes) {
      const around = playing.filter((s) => s.t >= n.start - 100 && s.t < n.end);
      const gaps = around.slice(1).map((s, i) => s.now - around[i].now);
      if (around.length < 4 || Math.max(...gaps) > 100) continue;
      const frame = [...gaps].sort((a, b) => a - b)[gaps.length >> 1];
      const first = around.find((s) => s.active.split(',').includes(n.id));
      expect(first, `${n.id} highlighted`).toBeDefined();
      const lag = first!.t - n.start;
      lags.push(`${Math.round(lag)}/${Math.round(frame)}`);
      // never before the note starts, and within four frames of it
      expect(lag, `${n.id} lag`).toBeGreaterThanOrEqual(-5);
      expect(lag, `${n.id} lag at frames of ${Math.round(frame)} ms`).toBeLessThanOrEqual(4 * frame + 40);
      const middle = around.find((s) => s.t >= (n.start + n.end) / 2)!;
      expect(middle.active.split(','), `${n.id} in its middle`).toEqual([n.id]);
    }
    console.info(`highlight lag after the note start / frame interval: ${lags.join(', ')} ms`);
    expect(lags.length).toBeGreaterThanOrEqual(Math.ceil(phraseNotes.length / 2));

    // playback stopped at the phrase end and stays there while the student window runs
    const after = samples.filter((s) => s.now > stopAt.now);
    expect(after.every((s) => s.paused && Math.abs(s.t - phraseEnd) < 1)).toBe(true);
    const totals = after.map((s) => s.progress.reduce((a, b) => a + b, 0));
    // the window's progress fills the phrase's measures again from the start
    expect(Math.min(...totals.slice(0, 10))).toBeLessThan(0.3);
    expect(totals[totals.length - 1]).toBeGreaterThan(1);
    for (let i = 1; i < totals.length; i++) expect(totals[i]).toBeGreaterThanOrEqual(totals[i - 1] - 0.001);

    // again from the start, for a look at the teacher phase (a screenshot stalls the frames the
    // checks above count on)
    await page.getByRole('button', { name: '暂停', exact: true }).tap();
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    await page.waitForFunction(() => {
      const a = document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement;
      return !a.paused && a.currentTime > 2.2;
    });
    await app.screenshot('practice_teacher');

    await page.getByRole('button', { name: '暂停', exact: true }).tap();
    await page.getByRole('button', { name: '练习参数' }).tap();
    const tools = page.locator('[data-key="practice-tools"]');
    await tools.getByText('练习工具').waitFor();
    for (const text of ['使用推荐合并', '指法提示', '播放倍速', '跟唱环节', '完整演奏', '3次']) {
      await expect(tools.getByText(text, { exact: true }).isVisible(), text).resolves.toBe(true);
    }
    await app.screenshot('practice_tools');
    await tools.getByRole('button', { name: '收起' }).tap();
    await expect(tools.count()).resolves.toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });
});
