// The phrase engine of the practice detail page as a student drives it: whole playback after
// another song, phrase steps while paused, and what a screen reader hears of the loop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole, openApp, saveScreenshot, type AppSession } from './harness';
import { openDetail } from './practice_detail';

const audioSelector = 'audio[data-key="practice-reference-audio"]';

/** A phone-size page of the app in its own context. */
async function phone(app: AppSession, viewport = { width: 390, height: 844 }) {
  const context = await app.browser.newContext({
    baseURL: app.standin.url,
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const errors = captureConsole(page).errors;
  await page.goto('/');
  return { context, page, errors };
}

describe('phrase engine on the detail page', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('plays the whole of a song past the phrase end of the song played before it', async () => {
    const { context, page, errors } = await phone(app);
    await openDetail(page, /^二胡跟练/, '茉莉花');
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLAudioElement).currentTime > 1.5, audioSelector);
    await page.getByRole('button', { name: '暂停', exact: true }).tap();
    await page.getByRole('button', { name: '返回曲目' }).tap();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('送别', { exact: true }).click();
    await page.locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
    await page.getByRole('button', { name: '练习参数' }).tap();
    const tools = page.locator('[data-key="practice-tools"]');
    await tools.getByLabel('完整演奏', { exact: true }).check();
    await tools.getByRole('button', { name: '收起' }).tap();
    await page.getByRole('button', { name: '从头播放', exact: true }).tap();
    // the first song's first phrase ended at 13.3 s: the whole recording runs on past it
    await page.waitForFunction(
      (sel) => {
        const a = document.querySelector(sel) as HTMLAudioElement;
        return a.currentTime > 15 || (a.paused && a.currentTime > 3);
      },
      audioSelector,
      { timeout: 30000 },
    );
    const state = await page.evaluate((sel) => {
      const a = document.querySelector(sel) as HTMLAudioElement;
      return { paused: a.paused, t: a.currentTime };
    }, audioSelector);
    await saveScreenshot(page, 'phrase-whole-after-other-song');
    expect(state.paused, `stopped at ${state.t.toFixed(2)} s`).toBe(false);
    await page.getByRole('button', { name: '暂停', exact: true }).tap();
    expect(errors).toEqual([]);
    await context.close();
  });
});
