// The camera side going wrong under the recording tool and the gesture panel: the hand-landmark
// model slow or missing, the camera's stream ending under a running page, pictures coming as
// slowly as on a weak phone, and what a plain browser says of the album.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gesture } from './hand_feed';
import { openApp, patchSavedSettings, writeY4m, type AppSession } from './harness';
import { sineSamples, writeWav } from './wav';

/**
 * Filled by the file-level beforeAll, which runs ahead of the beforeAll hooks inside the describe
 * blocks; those hooks already hand wav and y4m to openApp, so the files have to exist by then.
 */
let dir: string;
let wav: string;
let y4m: string;

beforeAll(() => {
  dir = mkdtempSync(nodePath.join(tmpdir(), 'recording-camera-'));
  wav = nodePath.join(dir, 'tone.wav');
  y4m = nodePath.join(dir, 'camera.y4m');
  writeWav(wav, sineSamples(440, 3, 48000, 0.2), 48000);
  writeY4m(y4m);
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const status = (page: Page) => page.getByTestId('recording-status');
const dockButton = (page: Page, name: string) =>
  page.locator('[data-key="recording-capture-dock"]').getByRole('button', { name, exact: true });

/**
 * Returns once the heading is up, which says nothing about the camera yet; callers wait for 准备就绪
 * on the status themselves before they press a dock button.
 */
async function openTool(page: Page): Promise<void> {
  await nav(page).getByRole('button', { name: '工具' }).click();
  await page.getByRole('button', { name: /^录制视频/ }).click();
  await page.getByRole('heading', { name: '录制视频' }).waitFor();
}

describe('recording without the hand-landmark model', () => {
  const cases: { name: string; model: 'failing' | 'stalled'; gestureLine: string }[] = [
    { name: 'its files fail', model: 'failing', gestureLine: '手势识别模型无法载入，可用按钮录制' },
    { name: 'its files never arrive', model: 'stalled', gestureLine: '手势识别载入中，可先用按钮录制' },
  ];

  it.each(cases)('records with the buttons when $name, and says what became of the gestures', async ({ model, gestureLine }) => {
    const app = await openApp({ fakeMicWav: wav, fakeCameraY4m: y4m });
    const held: Route[] = [];
    try {
      // Set before the setting below turns the gestures on, so the model requests that follow from
      // it meet this handler. An abort fails a request at once with no HTTP status; a route that
      // is kept and neither answered nor aborted leaves its request pending, which is the stalled
      // case.
      await app.page.route('**/assets/mediapipe/hands/**', (route) => {
        if (model === 'failing') return route.abort('internetdisconnected');
        held.push(route);
        return undefined;
      });
      await patchSavedSettings(app, { mediapipe_enabled: true });
      const { page } = app;
      await openTool(page);
      await status(page).getByText('准备就绪').waitFor({ timeout: 15_000 });
      await page.getByTestId('recording-gesture-status').getByText(gestureLine).waitFor();
      await app.screenshot(`recording_model_${model}`);
      await page.setViewportSize({ width: 844, height: 390 });
      await page.getByTestId('recording-gesture-status').getByText(gestureLine).waitFor();
      await app.screenshot(`recording_model_${model}_landscape`);
      await page.setViewportSize({ width: 390, height: 844 });

      await dockButton(page, '开始录制').click();
      // The wait has to outlast the three-second countdown before a recording; 6000 ms leaves
      // about three seconds for the start itself.
      await status(page).getByText('录制中').waitFor({ timeout: 6000 });
      await page.waitForTimeout(600);
      await dockButton(page, '结束保存').click();
      await page.getByText('已结束，视频暂存应用内').waitFor({ timeout: 10_000 });

      await page.getByRole('button', { name: '查看当前可用手势' }).click();
      await page.getByRole('menu').getByText(gestureLine).waitFor();
    } finally {
      // In the stalled case these requests may still be open, so they are ended before the app
      // closes; in the failing case the array is empty. Each abort swallows its own error, so one
      // request that can no longer be aborted does not stop the close after it.
      await Promise.all(held.map((r) => r.abort().catch(() => undefined)));
      await app.close().catch(() => undefined);
    }
  });
});

/** Ends the camera's picture as a camera taken away would: the track of the page's camera view stops. */
async function endCameraPicture(page: Page): Promise<void> {
  // track.stop() called by a script ends the track without firing its ended event, so a page that
  // only listened for that event would miss this. The casts assume the video is there with a
  // stream; without one the loop throws in the page and evaluate rejects, so the helper must run
  // after the camera view has started.
  await page.evaluate(() => {
    const video = document.querySelector('[data-testid="gesture-camera-video"]') as HTMLVideoElement;
    for (const track of (video.srcObject as MediaStream).getVideoTracks()) track.stop();
  });
}

describe('the camera’s picture ending under a page', () => {
  // Both tests share this session and run in order: the first leaves the tool through 返回工具, and
  // the second sets out from the main navigation.
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ fakeMicWav: wav, fakeCameraY4m: y4m });
    // the hands come from the test's feed, not from the landmark model
    await app.context.addInitScript(() => {
      // Runs in documents loaded from now on, before their own scripts. ??= keeps a feed that is
      // already there; hands: [] stands for no hand in view.
      globalThis.quilloraHandLandmarkFeed ??= { hands: [] };
    });
    await patchSavedSettings(app, { mediapipe_enabled: true, show_mediapipe_test_window: true });
  }, 60_000);
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('stops a running video, keeps it, says the camera was lost, and starts again on 重试', async () => {
    const { page } = app;
    await openTool(page);
    await status(page).getByText('准备就绪').waitFor({ timeout: 15_000 });
    await dockButton(page, '开始录制').click();
    await status(page).getByText('录制中').waitFor({ timeout: 6000 });
    await page.waitForTimeout(600);

    await endCameraPicture(page);
    const message = page.getByTestId('recording-message');
    // No stop button is pressed here: the recording has to end by itself when the picture does.
    await message.getByText('摄像头连接中断，请返回工具后重试').waitFor({ timeout: 5000 });
    await status(page).getByText('准备录制').waitFor({ timeout: 10_000 });
    await app.screenshot('recording_camera_lost');
    await page.getByRole('button', { name: '已录制视频' }).click();
    const panel = page.getByRole('dialog', { name: '已录制视频' });
    // Polled because the cut-off video may still be on its way into the list. Exactly one is
    // expected since this is the session's first recording; a test recording earlier in the same
    // session would shift the count.
    await expect.poll(() => panel.getByRole('listitem').count(), { timeout: 10_000 }).toBe(1);
    await panel.getByRole('button', { name: '关闭面板' }).click();
    await panel.waitFor({ state: 'hidden' });

    await message.getByRole('button', { name: '重试' }).click();
    await status(page).getByText('准备就绪').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '返回工具' }).click();
    expect(app.consoleErrors).toEqual([]);
  });

  it('turns the gesture panel off with its message, and 重试手势识别 brings the camera back', async () => {
    const { page } = app;
    await nav(page).getByRole('button', { name: '练习' }).click();
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('茉莉花', { exact: true }).click();
    const panel = page.getByTestId('gesture-panel');
    await panel.getByText('等待手部入镜').waitFor({ timeout: 15_000 });

    await endCameraPicture(page);
    await panel.getByText('摄像头连接中断，请重试').waitFor({ timeout: 5000 });
    await app.screenshot('gestures_camera_lost');
    await panel.getByRole('button', { name: '重试手势识别' }).click();
    await panel.getByText('等待手部入镜').waitFor({ timeout: 15_000 });
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('pictures as slow as a weak phone’s', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ fakeMicWav: wav, fakeCameraY4m: y4m });
    await app.context.addInitScript(() => {
      globalThis.quilloraHandLandmarkFeed ??= { hands: [] };
    });
    await patchSavedSettings(app, { mediapipe_enabled: true, show_mediapipe_test_window: true });
    const { page } = app;
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('茉莉花', { exact: true }).click();
    await page.getByTestId('gesture-panel').getByText('等待手部入镜').waitFor({ timeout: 15_000 });
  }, 60_000);
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  const slowLine = '摄像头画面更新太慢，手势无法识别，请使用屏幕按钮';
  const setModelDelay = (page: Page, delayMs: number) =>
    page.evaluate((d) => {
      // The whole feed object is replaced, so hands set earlier are dropped along with the old
      // delay. The delay travels as an argument because this function runs in the browser and
      // cannot see the test's variables.
      globalThis.quilloraHandLandmarkFeed = { hands: [], delayMs: d };
    }, delayMs);

  it('still takes a held gesture when each picture takes half a second', async () => {
    const { page } = app;
    await setModelDelay(page, 500);
    // At 500 ms a picture, four seconds leave room for about eight of them, so the slow pace has
    // set in before the gesture is made.
    await page.waitForTimeout(4000);
    await gesture(page, 'Open_Palm', '已触发：播放 / 暂停');
    // count() reads the page at once without waiting, so it comes after the gesture has been
    // confirmed, when a too-slow notice would have had time to appear.
    await expect(page.getByTestId('gesture-too-slow').count()).resolves.toBe(0);
  });

  it('says so on the panel when pictures come a second or more apart, and clears once they speed up', async () => {
    const { page } = app;
    const panel = page.getByTestId('gesture-panel');
    await setModelDelay(page, 1000);
    await panel.getByText(slowLine).waitFor({ timeout: 15_000 });
    await app.screenshot('gestures_pictures_too_slow');
    await setModelDelay(page, 0);
    // Waiting for hidden also succeeds when the line was never there; seeing it first, above, is
    // what makes this a check that it clears.
    await panel.getByText(slowLine).waitFor({ state: 'hidden', timeout: 5000 });
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('the album in a plain browser', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ fakeMicWav: wav, fakeCameraY4m: y4m });
    await app.context.addInitScript(() => {
      globalThis.quilloraHandLandmarkFeed ??= { hands: [] };
    });
    // openApp has already loaded the page, and an init script does not touch a loaded document;
    // the reload puts the feed in place.
    await app.page.reload();
  }, 60_000);
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('says the video stays in the app and offers it as a download, with no permission to retry', async () => {
    const { page } = app;
    await openTool(page);
    await status(page).getByText('准备就绪').waitFor({ timeout: 15_000 });
    const message = page.getByTestId('recording-message');
    await message.getByText('开始前倒计时 3 秒 · 结束后保存在应用内，可下载').waitFor();
    await dockButton(page, '开始录制').click();
    await status(page).getByText('录制中').waitFor({ timeout: 6000 });
    await page.waitForTimeout(600);
    await dockButton(page, '结束保存').click();
    await message.getByText('已结束，视频暂存应用内').waitFor({ timeout: 10_000 });

    await page.getByRole('button', { name: '已录制视频' }).click();
    const panel = page.getByRole('dialog', { name: '已录制视频' });
    await panel.getByText('本应用内（浏览器）').waitFor();
    await expect(panel.getByText(/Movies\/Quillora|相册保存权限/).count()).resolves.toBe(0);
    await app.screenshot('recording_browser_album');
    // The wait for the download is set up before the click, as the event could otherwise fire with
    // nobody listening; the click's own result is dropped.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      panel.getByRole('listitem').first().getByRole('button', { name: '下载视频', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^录制-\d{8}-\d{6}\.webm$/);
    await panel.getByText('已交给浏览器下载，视频仍保留在应用内').waitFor();
    await expect(page.getByText(/相册保存权限/).count()).resolves.toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });
});
