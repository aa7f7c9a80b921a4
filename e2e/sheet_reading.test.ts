// What a screen reader finds of the sheets and the fingering chart, read through the page's
// accessibility tree: each bar's notes with their lengths, the quiz's blanks, the chart's lit
// dot as it changes, and a sheet that scrolls reached by keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { openDetail, switchOnFingeringChart } from './practice_detail';

describe('the sheets read aloud', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('gives each bar of the detail sheet its notes in reading order, and the sheet a keyboard stop', async () => {
    const { page } = app;
    await openDetail(page, /^二胡跟练/, '茉莉花');
    const sheet = page.getByRole('region', { name: '曲谱' });
    const bar1 = await sheet.locator('[data-measure-index="1"]').ariaSnapshot();
    // the heading, then the notes, high do with its dot, each with its length
    expect(bar1).toContain('第 1 小节');
    expect(bar1).toContain('3 一拍，3 半拍，5 半拍，6 半拍，1\u0307 半拍，1\u0307 半拍，6 半拍');
    expect(bar1.indexOf('第 1 小节')).toBeLessThan(bar1.indexOf('3 一拍'));
    // the labels that were read before stay, after the notes
    expect(bar1.indexOf('3 一拍')).toBeLessThan(bar1.indexOf('2指·内弦'));
    const bar2 = await sheet.locator('[data-measure-index="2"]').ariaSnapshot();
    expect(bar2).toMatch(/5 一拍，5 半拍，6 半拍，5 一拍，延长一拍/);

    // Tab reaches the sheet; the arrow keys then scroll it
    await page.locator('body').focus();
    let reached = false;
    for (let i = 0; i < 40 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await sheet.evaluate((el) => el === document.activeElement);
    }
    expect(reached).toBe(true);
    const top = await sheet.evaluate((el) => el.scrollTop);
    await page.keyboard.press('PageDown');
    await expect.poll(() => sheet.evaluate((el) => el.scrollTop)).toBeGreaterThan(top);
    expect(app.consoleErrors).toEqual([]);
  });

  it('names the finger, string and note the fingering chart lights, as they change', async () => {
    const { page } = app;
    await page.goto('/');
    await openDetail(page, /^二胡跟练/, '茉莉花');
    await switchOnFingeringChart(page);
    const chart = page.getByRole('img', { name: /指法图|指 · |空弦 · / });
    await expect(chart.getAttribute('aria-label')).resolves.toBe('D调指法图，没有发音的音');
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    const heard = new Set<string>();
    for (let i = 0; i < 60 && heard.size < 3; i++) {
      const [label, solfege] = await chart.evaluate((el) => [
        el.getAttribute('aria-label') ?? '',
        (el as HTMLElement).dataset.activeSolfege ?? '',
      ]);
      if (solfege !== '') {
        // the named note is the lit one
        const note = solfege === 'i' ? '1\u0307' : solfege;
        expect(label).toMatch(new RegExp(`^(一指|二指|三指|四指|空弦) · (内弦|外弦) · ${note}$`));
        heard.add(label);
      }
      await page.waitForTimeout(150);
    }
    await page.getByRole('button', { name: '暂停', exact: true }).tap();
    expect(heard.size).toBeGreaterThanOrEqual(3);
    expect([...heard]).toContain('二指 · 内弦 · 3');
  });

  it('reads the quiz’s blanks and the drill’s notes', async () => {
    const { page } = app;
    await page.goto('/');
    await page.getByRole('button', { name: /^听音识谱/ }).click();
    const quiz = page.getByTestId('ear-training-quiz');
    const start = page.getByText('4 题可用', { exact: false });
    await quiz.or(start).first().waitFor();
    if (!(await quiz.isVisible())) await page.getByRole('button', { name: '开始' }).click();
    await quiz.locator('[data-key="jianpu-measure-notes"]').first().waitFor({ state: 'attached' });
    // the quiz picks its song and bars at random: the sheet reads the four bars its label names,
    // each heading followed by its notes, the two blanks among them read as "空格" with a length
    const label = /^第 (\d+)-(\d+) 小节$/.exec((await quiz.getByText(/^第 \d+-\d+ 小节$/).textContent()) ?? '');
    expect(label).not.toBeNull();
    const first = Number(label![1]);
    expect(Number(label![2])).toBe(first + 3);
    const bars = quiz.getByRole('region', { name: '曲谱' }).locator('[data-measure-index]');
    await expect.poll(() => bars.count()).toBe(4);
    const read: string[] = [];
    for (const bar of await bars.all()) read.push(await bar.ariaSnapshot());
    const headed = read.map((bar) => /第 (\d+) 小节 (.*)$/m.exec(bar));
    expect(headed.map((bar) => Number(bar?.[1]))).toEqual([first, first + 1, first + 2, first + 3]);
    for (const bar of headed) expect(bar?.[2]).toMatch(/^[^，]+拍(，[^，]+拍)*$/);
    expect(read.join('\n').match(/空格 [^，\n]*拍/g)).toHaveLength(2);

    await page.goto('/');
    await page
      .getByRole('button', { name: /基本功/ })
      .first()
      .click();
    await page.getByRole('button', { name: /D 调一个八度音阶/ }).click();
    await page.getByRole('heading', { name: 'D 调一个八度音阶' }).waitFor();
    const notes = await page.locator('[data-measure-index="1"] [data-key="jianpu-measure-notes"]').first().textContent();
    expect(notes).toMatch(/^1 [^，]+拍，2 [^，]+拍，3 [^，]+拍/);
  });
});
