/*
 * Opens screens, panels and sheets of the app, then steps back through the browser history and
 * checks that each step undoes one layer and leaves the one beneath it intact. All cases share one
 * session and one page, so their order matters: every case but the last ends on the landing page,
 * where the next one starts, and the search typed in the second case is still there in the third.
 * The last case steps out of the app to about:blank, so nothing that needs the app can follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, saveScreenshot, type AppSession } from './harness';

describe('browser back', () => {
  let app: AppSession;
  let page: Page;
  beforeAll(async () => {
    // the tab opens on about:blank first: leaving the app arrives there
    app = await openApp();
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
  });

  // Locators are built on call, since page is not set until beforeAll has run.
  const landing = () => page.getByRole('button', { name: /^二胡跟练/ });
  const nav = () => page.getByRole('navigation', { name: '主导航' });
  const detail = () => page.getByTestId('practice-detail');
  // count() and isVisible() read the page once without retrying, so the callers need the app
  // settled when this returns.
  const back = async () => {
    await page.goBack();
    // the app answers the history step on its next frame
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  };

  async function openSong(section: RegExp, title: string) {
    await page.getByRole('button', { name: section }).click();
    // The pattern fits the name of either list, 二胡曲目 or 唱谱曲目, so the match is narrowed to what is
    // on screen.
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText(title, { exact: true }).click();
    await detail().locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
  }

  it('steps back from the tools panel to the detail page, the song list and the landing page', async () => {
    await landing().waitFor();
    await openSong(/^二胡跟练/, '茉莉花');
    // tap() needs a context with touch turned on and throws without it.
    await page.getByRole('button', { name: '练习参数' }).tap();
    const tools = page.locator('[data-key="practice-tools"]');
    await tools.getByText('练习工具').waitFor();

    await back();
    await expect(tools.count()).resolves.toBe(0);
    await expect(detail().isVisible()).resolves.toBe(true);

    await back();
    await page.getByRole('list', { name: '二胡曲目' }).locator('visible=true').getByText('茉莉花', { exact: true }).waitFor();
    await expect(detail().count()).resolves.toBe(0);
    await saveScreenshot(page, 'back_to_song_list');

    await back();
    await landing().waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('keeps the search of a list when back leaves its song', async () => {
    await page.getByRole('button', { name: /^唱谱/ }).click();
    await page.getByRole('searchbox', { name: '搜索曲目' }).fill('花鼓');
    await page.getByRole('list', { name: '唱谱曲目' }).getByText('凤阳花鼓', { exact: true }).click();
    await detail().waitFor();
    await back();
    await expect(page.getByRole('searchbox', { name: '搜索曲目' }).inputValue()).resolves.toBe('花鼓');
    await back();
    await landing().waitFor();
  });

  it('closes the score picker sheet before it leaves the song', async () => {
    // the list still holds the search of the case before
    await openSong(/^唱谱/, '凤阳花鼓');
    await page.getByRole('button', { name: '选择曲目' }).click();
    const sheet = page.getByRole('presentation').last();
    await sheet.getByText('小白菜').first().waitFor();
    await back();
    await expect(page.getByText('小白菜').count()).resolves.toBe(0);
    await expect(detail().isVisible()).resolves.toBe(true);
    // One step leaves the song for its list, the next leaves the list.
    await back();
    await back();
    await landing().waitFor();
  });

  it('goes back from every tab and from an open tool to the practice landing page', async () => {
    for (const tab of ['课堂', '工具', '我']) {
      await nav().getByRole('button', { name: tab }).click();
      // Going back before the tab has switched could undo the wrong step. The label is passed as
      // an argument because the function runs in the page and cannot see the test's variables.
      await page.waitForFunction((label) => document.querySelector('nav .selected')?.textContent?.includes(label), tab);
      await back();
      await landing().waitFor();
    }
    await nav().getByRole('button', { name: '工具' }).click();
    await page.getByRole('button', { name: /^节拍器/ }).click();
    await page.getByRole('heading', { name: '节拍器' }).waitFor();
    await back();
    await page.getByRole('heading', { name: '工具' }).waitFor();
    await saveScreenshot(page, 'back_from_tool');
    await back();
    await landing().waitFor();
  });

  it('steps back from a lesson to its collection, the collection tiles and the landing page', async () => {
    const tiles = page.getByRole('region', { name: '课堂合集' });
    const lessons = page.getByRole('region', { name: '二胡入门 · 民歌分句课' });
    const tab = () => page.evaluate(() => document.querySelector('nav .selected')?.textContent ?? '');
    await nav().getByRole('button', { name: '课堂' }).click();
    await page.getByRole('button', { name: '二胡入门 · 民歌分句课' }).click();
    await page.getByRole('button', { name: '茉莉花 · 分句示范' }).click();
    await page.getByLabel('课堂视频 · 茉莉花 · 分句示范').waitFor();

    await back();
    await lessons.getByRole('button', { name: '茉莉花 · 分句示范' }).waitFor();
    await back();
    await tiles.getByRole('button', { name: '二胡入门 · 民歌分句课' }).waitFor();
    await expect(lessons.count()).resolves.toBe(0);
    await expect(tab()).resolves.toContain('课堂');
    await saveScreenshot(page, 'back_to_classroom_collections');

    // the page's own back arrow leaves no step behind it
    await page.getByRole('button', { name: '二胡入门 · 民歌分句课' }).click();
    // The single back below has to go from the tiles straight to the landing page. If the closed
    // collection still held a history step, that back would stay in the classroom and the wait for
    // the landing page would time out.
    await lessons.getByRole('button', { name: '返回合集' }).click();
    await tiles.waitFor();
    await back();
    await landing().waitFor();
  });

  it('leaves the app only from the landing page', async () => {
    await page.getByRole('button', { name: /^测试/ }).click();
    await page.getByRole('button', { name: '测试结果' }).click();
    await page.getByText('查看评分进度和练习记录').waitFor();
    await back();
    await page.getByText('选择曲目开始测试').waitFor();
    await back();
    await landing().waitFor();
    // Not the back helper: it runs a script in the page after the step, and here the app's
    // document is being replaced.
    await page.goBack();
    await page.waitForURL('about:blank');
    // The session is shared, so this covers the console errors of the earlier cases too.
    expect(app.consoleErrors).toEqual([]);
  });
});
