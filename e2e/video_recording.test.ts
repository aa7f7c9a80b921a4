// The recording tool as a student uses it: Chromium's fake camera and microphone, a video
// recorded after the countdown, paused, resumed, ended, found in the list and downloaded, at
// phone size and in landscape.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handLandmarks, type HandShape } from '../src/platform/web_host/hand_pose_fixtures';
import { openApp, patchSavedSettings, writeY4m, type AppSession } from './harness';
import { sineSamples, writeWav } from './wav';

/**
 * One session serves all cases, so their order counts: recorded videos pile up in the list, and
 * each case has to leave the page where the next one can start.
 */
let dir: string;
let app: AppSession;

beforeAll(async () => {
  dir = mkdtempSync(nodePath.join(tmpdir(), 'video-recording-'));
  const wav = nodePath.join(dir, 'tone.wav');
  const y4m = nodePath.join(dir, 'camera.y4m');
  writeWav(wav, sineSamples(440, 3, 48000, 0.2), 48000);
  writeY4m(y4m);
  app = await openApp({ fakeMicWav: wav, fakeCameraY4m: y4m });
  // the hands come from the test's feed, not from the landmark model
  const feed = () => {
    // Sets an empty feed only where none exists, so a hand already being shown is not wiped.
    globalThis.quilloraHandLandmarkFeed ??= { hands: [] };
  };
  await app.context.addInitScript(feed);
  // An init script runs in documents loaded later, not in the one openApp has already loaded, so
  // the feed is set there by hand as well.
  await app.page.evaluate(feed);
}, 60_000);

afterAll(async () => {
  // A failing close is swallowed so that the temporary folder below is still removed.
  await app?.close().catch(() => undefined);
  // The folder is unset when beforeAll failed before making it, and rmSync would throw on
  // undefined.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const status = (page: Page) => page.getByTestId('recording-status');
const dockButton = (page: Page, name: string) =>
  page.locator('[data-key="recording-capture-dock"]').getByRole('button', { name, exact: true });

/** Shows the browser host's recogniser this hand from now on. */
async function showHand(page: Page, shape: HandShape): Promise<void> {
  // The landmarks are worked out here in Node and passed in as plain data, because the function
  // run in the page cannot reach this module's imports.
  const hands = [handLandmarks(shape)];
  await page.evaluate((h) => {
    // The hand stays in the feed until the next call replaces it. No call empties the feed again,
    // so a test ends a sign by showing another shape.
    globalThis.quilloraHandLandmarkFeed = { hands: h };
  }, hands);
}

/** The page as the browser reports it when the student switches to another app and back. */
async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    // An own property on document hides the browser's getter. It has to be configurable, or the
    // second call, which brings the page back, would throw on redefining it. document.hidden is
    // left as it is.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    // Redefining the property fires nothing, so the event is sent by hand, and after the change so
    // that listeners read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/**
 * Starts from a page where the main navigation is shown, and returns once the status says the tool
 * is ready, so callers can press the dock buttons at once.
 */
async function openTool(page: Page): Promise<void> {
  await nav(page).getByRole('button', { name: '工具' }).click();
  await page.getByRole('button', { name: /^录制视频/ }).click();
  await page.getByRole('heading', { name: '录制视频' }).waitFor();
  await status(page).getByText('准备就绪').waitFor({ timeout: 20_000 });
}

describe('video recording', () => {
  it('records after the countdown, pauses, resumes, ends, lists the video and downloads it', async () => {
    const { page } = app;
    await openTool(page);
    await app.screenshot('recording_ready');

    await dockButton(page, '开始录制').click();
    const countdown = page.getByTestId('recording-countdown');
    await countdown.getByText('准备录制').waitFor();
    await countdown.getByRole('button', { name: '取消录制' }).waitFor();
    await app.screenshot('recording_countdown');
    await status(page).getByText('录制中').waitFor({ timeout: 6000 });
    await expect(countdown.count()).resolves.toBe(0);
    // the time runs while recording
    await status(page)
      .getByText(/录制中 {2}00:0[1-9]/)
      .waitFor({ timeout: 5000 });
    await app.screenshot('recording_running');
    // the lists stay shut while a video is open
    await expect(page.getByRole('button', { name: '已录制视频' }).isDisabled()).resolves.toBe(true);

    await dockButton(page, '暂停录制').click();
    await status(page).getByText('已暂停').waitFor();
    await page.getByText('录制已暂停').waitFor();
    await dockButton(page, '继续录制').click();
    await status(page).getByText('录制中').waitFor();
    // Gives the resumed part some running time before the recording is ended.
    await page.waitForTimeout(600);
    await dockButton(page, '结束保存').click();
    // a browser has no album: the text says where the video is
    await page.getByText('已结束，视频暂存应用内').waitFor({ timeout: 10_000 });
    // The list button is disabled while a video is open, so the test waits for the ready status
    // before pressing it.
    await status(page).getByText('准备就绪').waitFor();

    await page.getByRole('button', { name: '已录制视频' }).click();
    const panel = page.getByRole('dialog', { name: '已录制视频' });
    await panel.getByText('视频保存在哪里？').waitFor();
    const entry = panel.getByRole('listitem').first();
    await entry.getByText(/^录制-\d{8}-\d{6}\.webm$/).waitFor();
    await entry.getByText('暂存应用内：浏览器中无法存入相册，点此下载视频').waitFor();
    await app.screenshot('recording_library');
    // The wait for the download is set up before the click; set up afterwards, it could miss a
    // download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), entry.getByRole('button').first().click()]);
    expect(download.suggestedFilename()).toMatch(/^录制-\d{8}-\d{6}\.webm$/);
    // Saved into the temporary folder, so afterAll removes it with the rest.
    const file = nodePath.join(dir, 'downloaded.webm');
    await download.saveAs(file);
    // A size above 1000 bytes rules out an empty file or a bare stub behind the right name.
    expect(statSync(file).size).toBeGreaterThan(1000);

    await panel.getByRole('button', { name: '关闭面板' }).click();
    await panel.waitFor({ state: 'hidden' });
    // The panel has to be gone and the tool ready again, because the next case presses the dock
    // button without opening the tool anew.
    await status(page).getByText('准备就绪').waitFor();
    expect(app.consoleErrors).toEqual([]);
  });

  it('cancels the countdown, closes the help panel on back, and keeps recording when the phone turns', async () => {
    const { page } = app;
    await dockButton(page, '开始录制').click();
    const countdown = page.getByTestId('recording-countdown');
    // The click has to land while the countdown still runs; after that there would be a recording
    // to end instead of a start to cancel.
    await countdown.getByRole('button', { name: '取消录制' }).click();
    await countdown.waitFor({ state: 'hidden' });
    await page.getByText('已取消开始录制').waitFor();
    await status(page).getByText('准备就绪').waitFor();

    await page.getByRole('button', { name: '阿皮语音与录制帮助' }).click();
    const help = page.getByRole('dialog', { name: '阿皮语音与录制帮助' });
    await help.getByText('录制小提示').waitFor();
    await app.screenshot('recording_help');
    // back closes the panel and stays on the tool
    await page.goBack();
    await help.waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: '录制视频' }).waitFor();
    await status(page).getByText('准备就绪').waitFor();

    await dockButton(page, '开始录制').click();
    await status(page).getByText('录制中').waitFor({ timeout: 6000 });
    // Swaps the sides of the 390 by 844 phone while the recording is running.
    await page.setViewportSize({ width: 844, height: 390 });
    const dock = page.locator('[data-key="recording-capture-dock"]');
    await expect
      .poll(async () => {
        const [d, p] = await Promise.all([dock.boundingBox(), page.getByTestId('recording-preview').boundingBox()]);
        // In landscape the dock must lie wholly to the right of the preview and be 244 pixels wide
        // after rounding. A preview from 0 to 600 asks for a dock starting at 600 or beyond. A box
        // that is missing counts as not yet, so the poll tries again while the layout settles.
        return d !== null && p !== null && d.x >= p.x + p.width && Math.round(d.width) === 244;
      })
      .toBe(true);
    // turning the phone keeps the same video running
    await status(page)
      .getByText(/录制中 {2}00:0[2-9]/)
      .waitFor({ timeout: 5000 });
    await app.screenshot('recording_landscape');
    await dockButton(page, '结束保存').click();
    await page.getByText('已结束，视频暂存应用内').waitFor({ timeout: 10_000 });
    // Back to portrait, since the later cases use this same page.
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: '已录制视频' }).click();
    // One video from the case before and one from this case. The cancelled countdown must not have
    // added a third.
    await expect.poll(() => page.getByRole('dialog', { name: '已录制视频' }).getByRole('listitem').count()).toBe(2);
    await page.getByRole('dialog', { name: '已录制视频' }).getByRole('button', { name: '关闭面板' }).click();

    // back leaves the tool for the menu
    await page.getByRole('button', { name: '返回工具' }).click();
    await page.getByRole('button', { name: /^录制视频/ }).waitFor();
    expect(app.consoleErrors).toEqual([]);
  });

  it('takes the assistant’s recording commands, and its bubble keeps clear of the status row', async () => {
    const { page } = app;
    await nav(page).getByRole('button', { name: '我' }).click();
    await page.getByRole('button', { name: '更多功能' }).click();
    await page.getByRole('button', { name: '系统设置' }).click();
    await page.getByRole('list', { name: '系统设置' }).getByText('阿皮语音助手').click();
    await page.getByRole('button', { name: '下载模型' }).click();
    // The long limit leaves time for the model to be downloaded and checked.
    await page.getByText('本地语音模型：已下载并校验通过').waitFor({ timeout: 60_000 });
    await page.getByLabel('DeepSeek API Key').fill('sk-student-key-4321');
    await page.getByRole('button', { name: '验证 Key / 获取模型' }).click();
    await page.getByText(/^Key 验证成功/).waitFor();
    await page.getByRole('switch', { name: '启用阿皮' }).check();
    await page.getByRole('button', { name: '保存设置' }).click();
    await page.getByText('设置已保存，返回后生效').waitFor();
    // The saved settings take effect on returning, as the message says, so the page is left here.
    // The second step back leaves the settings list too, which brings the test to where openTool
    // can begin.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '系统设置' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();

    await openTool(page);
    const orb = page.locator('[data-key="pippolin-orb"]');
    await orb.waitFor({ timeout: 30_000 });
    // The optional chain gives undefined until the assistant's hook exists. That matches no phase,
    // so the poll in hear simply goes on. The reply helper can do without it, as it is called
    // after hear.
    const phase = () =>
      page.evaluate(() => (globalThis as unknown as { __quilloraAssistant?: { phase(): string } }).__quilloraAssistant?.phase());
    const reply = () =>
      page.evaluate(() => (globalThis as unknown as { __quilloraAssistant: { reply(): string } }).__quilloraAssistant.reply());
    const hear = async (text: string) => {
      // The text is handed over once the assistant is in standby or listening, so the second
      // command waits until the first has been dealt with.
      await expect.poll(phase, { timeout: 30_000 }).toMatch(/^(standby|listening)$/);
      await page.evaluate(
        (t) => (globalThis as unknown as { __quilloraAssistant: { hear(t: string): void } }).__quilloraAssistant.hear(t),
        text,
      );
    };

    // the bubble dragged onto the status row settles beside it, not over it
    const row = (await status(page).boundingBox())!;
    const start = (await orb.boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    // The pointer moves in eight steps, so the page sees a drag and not a single jump. It aims 40
    // pixels in from the row's left edge, at half its height.
    await page.mouse.move(row.x + 40, row.y + row.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(async () => {
        // Both boxes are measured anew on each try, because the bubble may still be moving after
        // it is let go.
        const b = (await orb.boundingBox())!;
        const r = (await status(page).boundingBox())!;
        // One of four positions is enough: below, above, right or left of the row, each with one
        // pixel of tolerance. For a row from 100 to 140, a bubble whose top is at 139 or lower
        // down passes, as does one whose bottom is at 101 or higher up.
        return b.y >= r.y + r.height - 1 || b.y + b.height <= r.y + 1 || b.x >= r.x + r.width - 1 || b.x + b.width <= r.x + 1;
      })
      .toBe(true);
    await app.screenshot('recording_assistant_bubble');

    await hear('阿皮阿皮，开始录制');
    await page.getByTestId('recording-countdown').waitFor();
    await status(page).getByText('录制中').waitFor({ timeout: 10_000 });
    // The reply is polled because it need not be there at the moment the status changes.
    await expect.poll(reply, { timeout: 10_000 }).toBe('已开始录制');
    await hear('阿皮阿皮，结束录制');
    await expect.poll(reply, { timeout: 10_000 }).toBe('已结束，视频暂存应用内');
    await status(page).getByText('准备就绪').waitFor();
    await app.screenshot('recording_assistant_done');
    await page.getByRole('button', { name: '返回工具' }).click();
    expect(app.consoleErrors).toEqual([]);
  });

  it('records by gestures, and switching to another app ends and keeps the video', async () => {
    const { page } = app;
    await patchSavedSettings(app, { mediapipe_enabled: true });
    await openTool(page);
    await page.getByRole('button', { name: '已录制视频' }).click();
    const list = page.getByRole('dialog', { name: '已录制视频' }).getByRole('listitem');
    await list.first().waitFor();
    // The earlier cases have left videos in the list, so the new ones are counted against this
    // number. count() does not wait, which is why the first entry is awaited before it.
    const before = await list.count();
    await page.getByRole('dialog', { name: '已录制视频' }).getByRole('button', { name: '关闭面板' }).click();
    await status(page).getByText('准备就绪').waitFor();

    // an open palm starts the countdown; V ends and saves
    await showHand(page, 'Open_Palm');
    await page.getByTestId('recording-countdown').waitFor({ timeout: 5000 });
    // Takes the open palm out of the feed, which would otherwise go on showing it after its work
    // is done.
    await showHand(page, 'Closed_Fist');
    await status(page).getByText('录制中').waitFor({ timeout: 6000 });
    await showHand(page, 'Victory');
    await page.getByText('已结束，视频暂存应用内').waitFor({ timeout: 10_000 });
    // Takes the V away again; left in the feed, the next recording would begin with the ending
    // sign in view.
    await showHand(page, 'Closed_Fist');

    await dockButton(page, '开始录制').click();
    await status(page).getByText('录制中').waitFor({ timeout: 6000 });
    await setPageVisible(page, false);
    // While the page counts as hidden the status goes back to 准备录制. The ready text follows after
    // the page is visible again.
    await status(page).getByText('准备录制').waitFor({ timeout: 10_000 });
    await setPageVisible(page, true);
    await status(page).getByText('准备就绪').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '已录制视频' }).click();
    // One video ended by the V and one by the switch to another app. The locator is looked up
    // again on each poll, so it works on the reopened panel.
    await expect.poll(() => list.count(), { timeout: 10_000 }).toBe(before + 2);
    await page.getByRole('dialog', { name: '已录制视频' }).getByRole('button', { name: '关闭面板' }).click();
    expect(app.consoleErrors).toEqual([]);
  });
});
