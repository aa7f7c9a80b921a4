/*
 * Drives two pages of one browser context and checks that what happens in one reaches the other: a
 * saved copy, changed settings, a started playback and graded takes. The cases run in order and
 * build on each other. The first opens a song in both tabs, the settings cases work on the open
 * songs, and the playback case leaves tab a sounding for the message case, which then makes it
 * stop. The last three cases also assert that the session has logged no console errors so far.
 */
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
    // The second page comes from the same context, so both tabs share storage and broadcast
    // channels. A page from a context of its own would be isolated, and no change could pass
    // between them.
    b = await app.context.newPage();
    await b.goto('/');
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before app was set; a TypeError here would
    // only add noise to the real error.
    await app?.close();
  });

  async function openSong(page: Page, title: string) {
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    // The exact match keeps out longer titles that contain this one, and the visible filter drops
    // list elements that are in the page but not shown.
    await page.getByRole('list', { name: '二胡曲目' }).locator('visible=true').getByText(title, { exact: true }).first().click();
    // Returns once the first sheet canvas is visible, so callers can go straight on to the
    // controls of the open song.
    await page.getByTestId('practice-detail').locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
  }

  /**
   * The count of offline copies the score picker offers to `page`, then the picker closed. The
   * picker counts what the tab knew when it opened, and the other tab's change arrives later:
   * callers poll it.
   */
  async function offlineCopies(page: Page): Promise<number> {
    await page.getByRole('button', { name: '选择曲目' }).click();
    const local = page.getByText(/^本地 \d+$/);
    const text = await local.textContent();
    await page.keyboard.press('Escape');
    // Waiting until the count is gone lets the next call start from a closed picker, so each poll
    // opens it afresh and reads a new count.
    await local.waitFor({ state: 'detached' });
    // "本地 1" gives 1. Text without digits gives NaN, which equals no expected count, so a poll
    // goes on instead of taking it for zero.
    return Number(/\d+/.exec(text ?? '')?.[0]);
  }
  const offlineCopiesOf = (page: Page, expected: number) => expect.poll(() => offlineCopies(page), { timeout: 20000 }).toBe(expected);

  it('a copy saved in one tab joins the other tab’s lists, and leaves them when deleted', async () => {
    await openSong(b, '沂蒙山小调');
    // The zero is the baseline: without it, the 1 expected later could be a copy that was there
    // before tab a saved anything.
    await expect(offlineCopies(b)).resolves.toBe(0);

    await openSong(a, '茉莉花');
    await a.getByTestId('practice-detail').getByLabel('下载当前歌曲到本地').locator('button').click();
    await a.getByText('已下载到本地：茉莉花').waitFor();
    await offlineCopiesOf(b, 1);
    await saveScreenshot(b, 'two_tabs_copy_listed');

    await a.getByRole('button', { name: '选择曲目' }).click();
    await a.getByText(/^本地 1/).click();
    await a.locator('button[aria-label="删除本地歌曲"]').click();
    // The exact name matters, as the row's own button is called 删除本地歌曲 and would match a loose 删除
    // too.
    await a.getByRole('button', { name: '删除', exact: true }).click();
    await a.getByText('已删除本地歌曲：茉莉花').waitFor();
    // the focused row went with the copy, so the sheet is closed by back rather than Escape
    await a.goBack();
    await a.getByText(/^本地 \d+$/).waitFor({ state: 'detached' });
    await offlineCopiesOf(b, 0);
  });

  it('a setting changed in one tab holds in the other', async () => {
    // the other tab is still on the song it opened in the case before
    await expect(b.locator('canvas[data-key="erhu-fingering-chart"]').count()).resolves.toBe(0);
    // the copy was the open song: its page closed with it
    await a.getByRole('list', { name: '二胡曲目' }).locator('visible=true').getByText('茉莉花', { exact: true }).first().click();
    await a.getByTestId('practice-detail').locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
    await a.getByRole('button', { name: '练习参数' }).tap();
    const tools = a.locator('[data-key="practice-tools"]');
    await tools.getByLabel('指法提示', { exact: true }).check();
    await tools.getByRole('button', { name: '收起' }).tap();
    await b.locator('canvas[data-key="erhu-fingering-chart"]').waitFor();
  });

  it('settings changed in both tabs at once all hold, in both tabs and after a reload', async () => {
    const tools = (page: Page) => page.locator('[data-key="practice-tools"]');
    const fingering = (page: Page) => tools(page).getByLabel('指法提示', { exact: true });
    const follow = (page: Page) => tools(page).getByLabel('跟唱环节', { exact: true });
    const openTools = async (page: Page) => {
      await page.getByRole('button', { name: '练习参数' }).tap();
      await tools(page).waitFor();
    };
    const shows = async (fingeringOn: boolean, followOn: boolean) => {
      // Both settings are read in both tabs, so a tab is checked for the change it made itself as
      // well as for the one it had to receive.
      for (const page of [a, b]) {
        await expect.poll(() => fingering(page).isChecked()).toBe(fingeringOn);
        await expect.poll(() => follow(page).isChecked()).toBe(followOn);
      }
    };
    await openTools(a);
    await openTools(b);
    // Tab a changes only the fingering setting and tab b only the follow setting, so each starting
    // value is read from the tab that will flip it.
    let fingeringOn = await fingering(a).isChecked();
    let followOn = await follow(b).isChecked();
    // an even number of rounds leaves both settings as they were
    for (let round = 0; round < 6; round++) {
      fingeringOn = !fingeringOn;
      followOn = !followOn;
      // Both boxes are set at the same time so that the saves overlap. If one tab wrote back all
      // settings from its older view, it would undo the other's change, and the checks below would
      // show it.
      await Promise.all([fingering(a).setChecked(fingeringOn), follow(b).setChecked(followOn)]);
      await shows(fingeringOn, followOn);
      // and so they stay once the news of both saves has gone round
      await new Promise((resolve) => setTimeout(resolve, 700));
      await shows(fingeringOn, followOn);
    }
    // After six flips both settings are back at their starting values. One more flip makes the
    // reload prove something: a start of on and off must come back as off and on.
    await fingering(a).setChecked(!fingeringOn);
    await follow(b).setChecked(!followOn);
    await shows(!fingeringOn, !followOn);
    await saveScreenshot(b, 'two_tabs_settings_merged');
    // The reload drops what tab b held in memory, so the boxes read afterwards come from what was
    // saved. The song has to be opened again to reach them.
    await b.reload();
    await openSong(b, '沂蒙山小调');
    await openTools(b);
    expect([await fingering(b).isChecked(), await follow(b).isChecked()]).toEqual([!fingeringOn, !followOn]);
    // back as the cases below found them
    await fingering(b).setChecked(fingeringOn);
    await follow(b).setChecked(followOn);
    await shows(fingeringOn, followOn);
    for (const page of [a, b]) await tools(page).getByRole('button', { name: '收起' }).tap();
  });

  it('playing in one tab pauses the other', async () => {
    const audio = (page: Page) => page.locator('audio[data-key="practice-reference-audio"]');
    const paused = (page: Page) => audio(page).evaluate((el: HTMLAudioElement) => el.paused);
    await b.getByRole('button', { name: '播放', exact: true }).tap();
    // the element leaves paused as play() is called, but the tab tells the others only once the
    // sound starts: tapping the other tab before that lets the late news stop the newer tab
    await b.waitForFunction(() => {
      const el = document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement;
      return !el.paused && el.currentTime > 0;
    });
    await a.getByRole('button', { name: '播放', exact: true }).tap();
    await a.waitForFunction(() => !(document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement).paused);
    await b.waitForFunction(() => (document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement).paused);
    // The button is named 播放 again, so the controls have followed the element into the pause.
    await b.getByRole('button', { name: '播放', exact: true }).waitFor();
    // The pause must hit the earlier tab alone: the one started last goes on playing.
    await expect(paused(a)).resolves.toBe(false);
    await saveScreenshot(b, 'two_tabs_paused_by_other');
    expect(app.consoleErrors).toEqual([]);
  });

  it('a late message of a start older than its own does not stop a tab, a newer one does', async () => {
    const playing = (page: Page) =>
      page.evaluate(() => !(document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement).paused);
    // what a tab that started before (or after) tab a would say, arriving while a plays
    const news = (ageMs: number) =>
      b.evaluate((age) => {
        const channel = new BroadcastChannel('quillora-tabs');
        // The age is subtracted from now: 60,000 claims a start one minute ago, older than tab
        // a's, and -60,000 a start one minute ahead, newer than it.
        channel.postMessage({ kind: 'playing', start: { at: Date.now() - age, tab: 'other' } });
        channel.close();
      }, ageMs);
    // Relies on the case before, which left tab a playing.
    expect(await playing(a)).toBe(true);
    await news(60_000);
    // There is no event to wait for when nothing should happen, so the message gets a second to do
    // its work before the check.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await playing(a)).toBe(true);
    await news(-60_000);
    await expect.poll(() => playing(a)).toBe(false);
    expect(app.consoleErrors).toEqual([]);
  });

  it('graded takes saved from both tabs to one owner are all kept, with their bests', async () => {
    type Hooks = {
      saveGradedLogs(o: string, p: string, n: number): Promise<string[]>;
      analysisLogContents(o: string): Promise<{ ids: string[]; bests: Record<string, number> }>;
      openHistory(o: string, t: string): void;
    };
    const hooks = (page: Page) => page.waitForFunction(() => '__quilloraAnalysis' in globalThis);
    await Promise.all([hooks(a), hooks(b)]);
    const owner = 'production|two-tabs:guest:fundamentals:scale-1';
    const save = (page: Page, prefix: string) =>
      page.evaluate(([o, p]) => (globalThis as unknown as { __quilloraAnalysis: Hooks }).__quilloraAnalysis.saveGradedLogs(o, p, 25), [
        owner,
        prefix,
      ] as const);
    const [failedA, failedB] = await Promise.all([save(a, 'a'), save(b, 'b')]);
    expect([...failedA, ...failedB]).toEqual([]);
    for (const page of [a, b]) {
      const { ids, bests } = await page.evaluate(
        (o) => (globalThis as unknown as { __quilloraAnalysis: Hooks }).__quilloraAnalysis.analysisLogContents(o),
        owner,
      );
      expect(ids.length).toBe(50);
      // The set catches a repeated id standing in for a lost one: 49 different ids with one of
      // them twice would pass the length check but give 49 here.
      expect(new Set(ids).size).toBe(50);
      expect(Object.keys(bests).length).toBe(50);
    }
    await b.evaluate((o) => (globalThis as unknown as { __quilloraAnalysis: Hooks }).__quilloraAnalysis.openHistory(o, '小星星'), owner);
    await expect.poll(() => b.getByTestId('analysis-history-row').count()).toBeGreaterThan(0);
    await saveScreenshot(b, 'two_tabs_analysis_history');
    expect(app.consoleErrors).toEqual([]);
  });
});
