// The app's pages as a student reaches them from the home screen, for walks that visit them all.
import type { Page } from 'playwright-core';
import { openSystemSettings } from './harness';

/**
 * Scoped to the main navigation, because tab labels such as 工具 may also occur in buttons on the
 * page itself.
 */
const nav = (page: Page, tab: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: tab }).click();

/**
 * Starts where the section's button is on screen and resolves once the given song is showing. The
 * visible=true step drops lists that match the name but are not displayed, which could otherwise
 * make the locator ambiguous.
 */
async function songList(page: Page, section: RegExp, song = '茉莉花'): Promise<void> {
  await page.getByRole('button', { name: section }).click();
  await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText(song, { exact: true }).waitFor();
}

/**
 * Goes through songList first, so the song is known to be on screen before it is clicked. The
 * exact match on 播放 keeps longer names that contain it, such as 点击播放, from ending the wait early.
 */
async function detail(page: Page): Promise<void> {
  await songList(page, /^二胡跟练/);
  await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('茉莉花', { exact: true }).click();
  await page.getByRole('button', { name: '播放', exact: true }).waitFor();
}

/**
 * The title goes into the pattern unescaped, so it must not contain regular expression characters.
 * Anchoring at the start lets the button carry further text after the title.
 */
async function tool(page: Page, title: string): Promise<void> {
  await nav(page, '工具');
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await page.getByRole('heading', { name: title }).waitFor();
}

export interface AppPage {
  name: string;
  /** From the home screen, freshly loaded, to the page with its content shown. */
  open(page: Page): Promise<void>;
}

/**
 * Entries do not build on one another: each open expects a fresh home screen, so a walk has to
 * reload between them. A name labels the entry and can differ from the title on the page, as 音阶计算器
 * does from 二胡音阶计算器.
 */
export const appPages: readonly AppPage[] = [
  { name: '练习', open: (page) => page.getByRole('button', { name: /^二胡跟练/ }).waitFor() },
  { name: '二胡跟练曲目', open: (page) => songList(page, /^二胡跟练/) },
  { name: '唱谱曲目', open: (page) => songList(page, /^唱谱/, '凤阳花鼓') },
  { name: '曲目详情', open: detail },
  {
    name: '练习工具',
    open: async (page) => {
      await detail(page);
      await page.getByRole('button', { name: '练习参数' }).click();
      await page.getByText('练习工具', { exact: true }).waitFor();
    },
  },
  {
    name: '基本功',
    open: async (page) => {
      await page.getByRole('button', { name: /^基本功/ }).click();
      await page.getByRole('list', { name: '练习谱' }).getByRole('listitem').first().waitFor();
    },
  },
  {
    name: '基本功练习',
    open: async (page) => {
      await page.getByRole('button', { name: /^基本功/ }).click();
      await page.getByRole('button', { name: /D 调一个八度音阶/ }).click();
      await page.getByRole('heading', { name: 'D 调一个八度音阶' }).waitFor();
    },
  },
  {
    name: '听音识谱',
    // This section can open straight into the quiz or on a start panel. The combined locator waits
    // for whichever comes first, and first() avoids a strict-mode error if both match. Both routes
    // end at the answer options.
    open: async (page) => {
      await page.getByRole('button', { name: /^听音识谱/ }).click();
      const quiz = page.getByTestId('ear-training-quiz');
      const start = page.getByText('4 题可用', { exact: false });
      await quiz.or(start).first().waitFor();
      if (!(await quiz.isVisible())) await page.getByRole('button', { name: '开始' }).click();
      await quiz.getByRole('group', { name: '选项' }).waitFor();
    },
  },
  {
    name: '测试曲目',
    open: async (page) => {
      await page.getByRole('button', { name: /^测试/ }).click();
      await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('凤阳花鼓', { exact: true }).waitFor();
    },
  },
  {
    name: '课堂',
    open: async (page) => {
      await nav(page, '课堂');
      await page.getByRole('button', { name: /^二胡入门 · 民歌分句课/ }).waitFor();
    },
  },
  {
    name: '课堂视频',
    // Stops at the 点击播放 image, so the video is not started.
    open: async (page) => {
      await nav(page, '课堂');
      await page.getByRole('button', { name: /^二胡入门 · 民歌分句课/ }).click();
      await page.getByRole('button', { name: /^茉莉花 · 分句示范/ }).click();
      await page.getByRole('img', { name: '点击播放' }).waitFor();
    },
  },
  {
    name: '工具',
    open: async (page) => {
      await nav(page, '工具');
      await page.getByRole('button', { name: /^调音器/ }).waitFor();
    },
  },
  { name: '调音器', open: (page) => tool(page, '调音器') },
  { name: '音高测量', open: (page) => tool(page, '音高测量') },
  { name: '节拍器', open: (page) => tool(page, '节拍器') },
  { name: '音阶计算器', open: (page) => tool(page, '二胡音阶计算器') },
  {
    name: '我',
    open: async (page) => {
      await nav(page, '我');
      await page.getByRole('button', { name: '更多功能' }).waitFor();
    },
  },
  { name: '系统设置', open: openSystemSettings },
  {
    name: '阿皮设置',
    // The entry is looked up inside the settings list, and the heading then confirms that its page
    // has opened.
    open: async (page) => {
      await openSystemSettings(page);
      await page.getByRole('list', { name: '系统设置' }).getByText('阿皮语音助手').click();
      await page.getByRole('heading', { name: '阿皮语音助手' }).waitFor();
    },
  },
];
