import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, saveScreenshot, type AppSession } from './harness';

describe('two tabs of the app', () => {
  let app: AppSession;
  let a: Page;
  let b: Page;
  beforeAll(async () => {
    app = await openApp({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
    a = app.page;
    b = await app.context.newPage();
    await b.goto('/');
  });
  afterAll(async () => {
    await app?.close();
  });

  async function openSong(page: Page, title: string, fromLanding = true) {
    if (fromLanding) await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: '二胡曲目' }).locator('visible=true').getByText(title, { exact: true }).first().click();
    await page.getByTestId('practice-detail').locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
  }

  const rows = (page: Page, title: string) =>
    page.getByRole('list', { name: '二胡曲目' }).locator('visible=true').getByRole('listitem').filter({ hasText: title });

  it('a copy saved in one tab joins the other tab’s list, and leaves it when deleted', async () => {
    await b.getByRole('button', { name: /^二胡跟练/ }).click();
    await rows(b, '茉莉花').first().waitFor();
    await expect(rows(b, '茉莉花').count()).resolves.toBe(1);
    // the copy stands in the list for the backend score, in a colour of its own
    const colour = () => rows(b, '茉莉花').first().locator('svg').first().evaluate((el) => getComputedStyle(el).color);
    const backendColour = await colour();

    await openSong(a, '茉莉花');
    await a.getByTestId('practice-detail').getByRole('button', { name: '下载当前歌曲到本地' }).click();
    await a.getByText('已下载到本地：茉莉花').waitFor();
    await expect.poll(colour, { timeout: 30000 }).not.toBe(backendColour);
    await expect(rows(b, '茉莉花').count()).resolves.toBe(1);
    await saveScreenshot(b, 'two_tabs_copy_listed');

    await a.getByRole('button', { name: '选择曲目' }).click();
    await a.getByText(/^本地 1/).click();
    await a.locator('button[aria-label="删除本地歌曲"]').click();
    await a.getByRole('button', { name: '删除', exact: true }).click();
    await a.getByText('已删除本地歌曲：茉莉花').waitFor();
    await a.keyboard.press('Escape');
    // the backend score takes its place back
    await expect.poll(colour, { timeout: 30000 }).toBe(backendColour);
    await expect(rows(b, '茉莉花').count()).resolves.toBe(1);
    // the copy was the score in use in this tab: deleting it closed its page
    await openSong(a, '茉莉花', false);
  });

  it('a setting changed in one tab holds in the other', async () => {
    // the other tab is still on the song list of the case before
    await openSong(b, '沂蒙山小调', false);
    await expect(b.locator('canvas[data-key="erhu-fingering-chart"]').count()).resolves.toBe(0);
    await a.getByRole('button', { name: '练习参数' }).tap();
    const tools = a.locator('[data-key="practice-tools"]');
    await tools.getByLabel('指法提示', { exact: true }).check();
    await tools.getByRole('button', { name: '收起' }).tap();
    await b.locator('canvas[data-key="erhu-fingering-chart"]').waitFor();
  });

  it('playing in one tab pauses the other', async () => {
    const audio = (page: Page) => page.locator('audio[data-key="practice-reference-audio"]');
    const paused = (page: Page) => audio(page).evaluate((el: HTMLAudioElement) => el.paused);
    await b.getByRole('button', { name: '播放', exact: true }).tap();
    await b.waitForFunction(() => !(document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement).paused);
    await a.getByRole('button', { name: '播放', exact: true }).tap();
    await a.waitForFunction(() => !(document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement).paused);
    await b.waitForFunction(() => (document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement).paused);
    await b.getByRole('button', { name: '播放', exact: true }).waitFor();
    await expect(paused(a)).resolves.toBe(false);
    await saveScreenshot(b, 'two_tabs_paused_by_other');
    expect(app.consoleErrors).toEqual([]);
  });
});

