// The ear-training quiz through the practice tab: four questions, each clip played from the
// stand-in's audio and stopped at its last measure, answered, and the run ending on the landing page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openApp, saveScreenshot, type AppSession } from './harness';

/** The section starts the quiz at once when the scores are in; before that, its card's "开始" does. */
async function openQuiz(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^听音识谱/ }).click();
  const quiz = page.getByTestId('ear-training-quiz');
  const start = page.getByText('4 题可用', { exact: false });
  // Either the running quiz or its card may come first, so the wait takes whichever shows.
  // `isVisible` below answers at once, so without this wait it could report false for a quiz that
  // is about to appear.
  await quiz.or(start).first().waitFor();
  if (!(await quiz.isVisible())) await page.getByRole('button', { name: '开始' }).click();
  await quiz.waitFor();
}

/**
 * Compares two boxes measured in the viewport: the answers' bottom edge, `y + height`, must not
 * pass the bar's top. Options at y 250 with height 80 end at 330, which passes for a bar at 330
 * and fails for one at 329. `boundingBox` gives null for an element that isn't visible, and that
 * counts as false, so callers can poll while the layout settles.
 */
async function answersAboveTabBar(page: Page): Promise<boolean> {
  const options = page.getByTestId('ear-training-quiz').getByRole('group', { name: '选项' });
  const [o, bar] = await Promise.all([options.boundingBox(), page.getByRole('navigation', { name: '主导航' }).boundingBox()]);
  return o !== null && bar !== null && o.y + o.height <= bar.y;
}

describe('ear-training quiz', () => {
  let app: AppSession;
  beforeAll(async () => {
    // Chromium's autoplay policy can refuse sound that no tap has started; this switch lifts that,
    // so a clip may start without one.
    app = await openApp({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('plays four questions, marks each answer and returns to the landing page', async () => {
    const { page } = app;
    await openQuiz(page);
    const quiz = page.getByTestId('ear-training-quiz');
    const audio = page.locator('[data-key="practice-reference-audio"]');
    for (let n = 1; n <= 4; n++) {
      await quiz.getByText(new RegExp(`^第 ${n}/4 题 · .+ · 第 \\d+-\\d+ 小节$`)).waitFor();
      // the clip plays from the stand-in's audio, then stops by itself at its end
      await quiz.getByRole('button', { name: '暂停' }).waitFor();
      // The 暂停 button alone doesn't prove playback: the element must be unpaused with its clock
      // past zero, which may take a moment longer, hence the poll.
      await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => !el.paused && el.currentTime > 0)).toBe(true);
      expect(await audio.evaluate((el: HTMLAudioElement) => el.src)).toContain('/audio/files/');
      const blanks = await quiz.locator('[data-key="ear-training-sheet"]').count();
      expect(blanks).toBe(1);
      if (n === 1) await app.screenshot('ear_training_question');

      const options = quiz.getByRole('group', { name: '选项' }).getByRole('button');
      await expect(options.count()).resolves.toBe(4);
      await options.first().click();
      const result = quiz.getByRole('status');
      // The test taps the first option without knowing which is right, so both wordings pass, such
      // as `正确答案：B 3 5`: a letter from A to D and two digits from 1 to 7.
      await result.getByText(/^(回答正确 · 答案：|正确答案：)[A-D] [1-7] [1-7]$/).waitFor();
      // answered once: every option is disabled
      for (let i = 0; i < 4; i++) await expect(options.nth(i).isDisabled()).resolves.toBe(true);
      if (n === 1) await app.screenshot('ear_training_answered');
      await quiz.getByRole('button', { name: n < 4 ? '下一首' : '完成' }).click();
    }
    await page.getByRole('button', { name: /^二胡跟练/ }).waitFor();
    await expect(quiz.count()).resolves.toBe(0);
    expect(app.consoleErrors).toEqual([]);
  }, 90000);

  it('shows all four measures of a question whose wide measure takes a row of its own', async () => {
    // only 孟姜女, whose fifth measure fills a row: every draw has a question over three rows
    const context = await newPhoneContext(app.browser, app.standin.url);
    const page = await context.newPage();
    try {
      // Must be in place before `goto`, or the page could fetch the list unfiltered. The real
      // reply is fetched and passed on with just its items cut down.
      await page.route('**/mobile/practice/bootstrap', async (route) => {
        const reply = await route.fetch();
        const body = (await reply.json()) as { ear_training: { items: { title: string }[] } };
        body.ear_training.items = body.ear_training.items.filter((item) => item.title === '孟姜女');
        await route.fulfill({ response: reply, json: body });
      });
      await page.goto('/');
      await openQuiz(page);
      const quiz = page.getByTestId('ear-training-quiz');
      const sheet = quiz.locator('[data-key="ear-training-sheet"]');
      let tallest = 0;
      for (let n = 1; n <= 4; n++) {
        await quiz.getByText(new RegExp(`^第 ${n}/4 题 · 孟姜女`)).waitFor();
        await expect.poll(() => sheet.evaluate((el) => (el.firstElementChild as HTMLElement).scrollHeight)).toBeGreaterThan(0);
        // Both heights are read in one call, so they belong to the same layout. `scrollHeight` is
        // a whole number while the box height may be fractional, hence the 1 px allowance below:
        // 300 against 299.6 still fits.
        const { content, shown } = await sheet.evaluate((el) => ({
          content: (el.firstElementChild as HTMLElement).scrollHeight,
          shown: el.getBoundingClientRect().height,
        }));
        expect(content).toBeLessThanOrEqual(shown + 1);
        if (content > tallest) {
          tallest = content;
          await saveScreenshot(page, 'ear_training_three_rows');
        }
        await page.setViewportSize({ width: 844, height: 390 });
        await expect.poll(() => answersAboveTabBar(page), { timeout: 5000 }).toBe(true);
        if (n === 1) await saveScreenshot(page, 'ear_training_wide_measure_landscape');
        // Back to portrait before answering, so the next question's sheet is measured at phone
        // size again.
        await page.setViewportSize({ width: 390, height: 844 });
        await quiz.getByRole('group', { name: '选项' }).getByRole('button').first().click();
        await quiz.getByRole('button', { name: n < 4 ? '下一首' : '完成' }).click();
      }
      // the draw did hold a sheet taller than the old fixed box
      expect(tallest).toBeGreaterThan(250);
    } finally {
      await context.close();
    }
  }, 90000);

  // Runs in the session shared with the first test and relies on the landing page that test ends
  // on.
  it('pauses and resumes the clip, and fits a landscape screen', async () => {
    const { page } = app;
    await openQuiz(page);
    const quiz = page.getByTestId('ear-training-quiz');
    await quiz.getByRole('button', { name: '暂停' }).click();
    await quiz.getByRole('button', { name: '播放' }).waitFor();
    const audio = page.locator('[data-key="practice-reference-audio"]');
    // Read once the 播放 button is back, then compared after resuming with 0.05 s of slack: a pause
    // at 2.00 accepts 1.95 or later.
    const paused = await audio.evaluate((el: HTMLAudioElement) => el.currentTime);
    await quiz.getByRole('button', { name: '播放' }).click();
    await quiz.getByRole('button', { name: '暂停' }).waitFor();
    // resumed where it stopped, not from the clip's start
    expect(await audio.evaluate((el: HTMLAudioElement) => el.currentTime)).toBeGreaterThanOrEqual(paused - 0.05);
    await page.setViewportSize({ width: 844, height: 390 });
    // sideways the answers show above the tab bar without scrolling
    await expect.poll(() => answersAboveTabBar(page), { timeout: 5000 }).toBe(true);
    await app.screenshot('ear_training_landscape');
    await page.setViewportSize({ width: 390, height: 844 });
    await quiz.getByRole('button', { name: '返回听音识谱' }).click();
    await page.getByRole('button', { name: /^二胡跟练/ }).waitFor();
    expect(app.consoleErrors).toEqual([]);
  });
});
