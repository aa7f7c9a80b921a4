// The lesson tools that lean on the host: the background radio plays the lesson's sound and
// stops; the frame editor opens the cached lesson, steps frame by frame on the video's own frame
// times, and its chosen frame becomes a key point the lesson player seeks to.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemuxedVideo } from '../src/platform/web_host/frame_decoder';
import { newPhoneContext, openApp, saveScreenshot, type AppSession } from './harness';

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Presentation times of the lesson video's frames in microseconds, filled by beforeAll. The tests
 * use the array as the expected answer and move through it by index.
 */
let frameTimes: readonly number[] = [];

// Reads the times from the video file itself instead of asking the page, so the editor is compared
// with an independent source. The array is still used after the video is disposed.
beforeAll(async () => {
  const video = await DemuxedVideo.open(readFileSync(nodePath.join(root, 'standins/backend/demo/lessons/201-molihua.webm')));
  frameTimes = video.timestampsUs;
  video.dispose();
});

/**
 * Starts from the main navigation, so the page must be showing it. Returning means the lesson's
 * video element is visible.
 */
async function openFirstLesson(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '课堂' }).click();
  await page.getByRole('button', { name: '二胡入门 · 民歌分句课' }).click();
  await page.getByRole('button', { name: '茉莉花 · 分句示范' }).click();
  await lesson(page).waitFor();
}

/** Caches the open lesson and opens the frame editor on it, its first frame shown. */
async function cacheAndOpenEditor(page: Page): Promise<void> {
  // Caching comes first because the editor works on the cached copy; the changed button label
  // marks the end of the download and gets a longer timeout.
  await page.getByRole('button', { name: '缓存到本机' }).click();
  await page.getByRole('button', { name: '已缓存到本机' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '逐帧设置关键点' }).click();
  await page.getByRole('heading', { name: '关键点编辑' }).waitFor();
  await page.getByTestId('frame-editor-image').waitFor({ timeout: 20_000 });
}

/** The lesson's video, named by its title. */
const lesson = (page: Page) => page.getByLabel('课堂视频 · 茉莉花 · 分句示范');
const frameLabel = (page: Page) => page.getByTestId('selected-frame-label');
/**
 * Waits for the image, then turns its attribute into a number of microseconds. A missing attribute
 * would read as 0, because Number(null) is 0.
 */
const shownFrameUs = (page: Page) => page.getByTestId('frame-editor-image').getAttribute('data-position-us').then(Number);
/**
 * Seconds, unlike the microseconds above; -1 means there is no video element, which no real
 * position can equal.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

describe('radio and frame editor at 390 × 844', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    // A failure while closing is swallowed so that it does not fail a suite whose tests have
    // passed.
    await app?.close().catch(() => undefined);
  });

  it('the radio plays the lesson sound, counts listened time, and browser back stops it and returns to the player', async () => {
    const { page } = app;
    await openFirstLesson(page);
    await page.locator('[data-key="classroom-loop-label"]').click();
    await page.getByRole('button', { name: /整曲循环 \/ 收音机/ }).click();
    await page.getByRole('switch', { name: '收音机模式' }).check();
    await page.getByText('达到次数或时长后自动停止并退出应用。').waitFor();
    await page.getByRole('button', { name: '从头开始播放' }).click();
    await page.getByRole('heading', { name: '收音机' }).waitFor();
    await page.getByText('整曲 3 遍 · 已完成 0 遍').waitFor();
    await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: 15_000 });
    // Any reading from 0:02 to 0:09 will do, which proves that listened time advances without
    // depending on catching one particular second.
    await page.getByText(/已听 0:0[2-9]/).waitFor({ timeout: 15_000 });
    await app.screenshot('radio_playing');
    await page.getByRole('button', { name: '暂停' }).click();
    await page.getByRole('button', { name: '继续' }).waitFor();
    await page.goBack();
    await lesson(page).waitFor();
    // The player may be present while the radio is still leaving, so the radio's heading is
    // awaited separately until it is gone.
    await page.getByRole('heading', { name: '收音机' }).waitFor({ state: 'detached' });
  });

  // Continues on the lesson page that the radio test returned to, so it depends on that test
  // having run.
  it('the editor steps on the video frame times; its frame becomes a key point, moved again through the manager, that the player keeps', async () => {
    const { page } = app;
    await cacheAndOpenEditor(page);
    // From here on, at is the index of the frame that should be showing. An image whose time is
    // not one of the video's own gives -1 and fails the next check.
    let at = frameTimes.indexOf(await shownFrameUs(page));
    expect(at).toBeGreaterThanOrEqual(0);
    await app.screenshot('frame_editor_open');
    for (let i = 0; i < 5; i++) {
      await page.getByRole('button', { name: '下一帧' }).click();
      // Each step waits for its frame before the next click, so clicks cannot pile up and at stays
      // in step with the page.
      await expect.poll(() => shownFrameUs(page), { timeout: 10_000 }).toBe(frameTimes[at + 1]);
      at += 1;
      // The label counts from 1: starting at index 0, the first click gives index 1 and the text
      // "第 2 / …".
      await expect(frameLabel(page).textContent()).resolves.toContain(`第 ${at + 1} / ${frameTimes.length} 帧`);
    }
    await page.getByRole('button', { name: '上一帧' }).click();
    await expect.poll(() => shownFrameUs(page), { timeout: 10_000 }).toBe(frameTimes[at - 1]);
    // Five steps forward and one back leave the key point four frames after the start, at index 4
    // if the editor opened on index 0.
    at -= 1;
    await app.screenshot('frame_editor_stepped');
    await page.getByRole('button', { name: '确认关键点' }).click();
    await lesson(page).waitFor();
    await page.getByText('关键点 1', { exact: true }).waitFor();
    // Microseconds become seconds, and two digits of precision allow a difference below 0.005 s.
    // The player must have moved to the confirmed frame.
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeCloseTo(frameTimes[at] / 1e6, 2);

    // moved two frames on through the manager's edit
    await page.getByRole('button', { name: '管理' }).click();
    await page.getByRole('button', { name: /^编辑关键点 / }).click();
    await page.getByRole('heading', { name: '关键点编辑' }).waitFor();
    await page.getByText('正在修改关键点 1 · 拖动或逐帧微调').waitFor();
    await page.getByTestId(`frame-key-point-${frameTimes[at]}`).waitFor();
    // The editor must reopen on the key point's own frame, since the two further steps are counted
    // from there.
    await expect.poll(() => shownFrameUs(page), { timeout: 10_000 }).toBe(frameTimes[at]);
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: '下一帧' }).click();
      await expect.poll(() => shownFrameUs(page), { timeout: 10_000 }).toBe(frameTimes[at + 1]);
      at += 1;
    }
    await app.screenshot('frame_editor_editing');
    await page.getByRole('button', { name: '保存关键点修改' }).click();
    await page.getByRole('button', { name: '关闭关键点管理' }).click();
    await lesson(page).waitFor();
    // The point's identity on the page is its time in microseconds, so after the move it is looked
    // up under the new value, two frames later.
    const moved = frameTimes[at];
    await page.locator(`[data-key="draggable-key-point-${moved}"]`).waitFor();
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeCloseTo(moved / 1e6, 2);

    // the player reads the saved point when the lesson opens again
    await page.reload();
    // The reload loses the open lesson, so it is reached again through the navigation before the
    // stored point is looked for.
    await openFirstLesson(page);
    await page.locator(`[data-key="draggable-key-point-${moved}"]`).waitFor();
  });

  it('in landscape the panel sits beside the frame; the preview plays from the frame and pauses on a frame time', async () => {
    // A fresh context starts without the other tests' cache and key points, so the lesson is
    // cached again and the editor opens at the beginning.
    const context = await newPhoneContext(app.browser, app.standin.url);
    const page = await context.newPage();
    try {
      await page.setViewportSize({ width: 844, height: 390 });
      await page.goto('/');
      await openFirstLesson(page);
      await cacheAndOpenEditor(page);
      const image = await page.getByTestId('frame-editor-image').boundingBox();
      const panel = await frameLabel(page).boundingBox();
      // Beside means that the label starts at or past the image's right edge, with one pixel
      // allowed for rounding.
      expect(panel!.x).toBeGreaterThan(image!.x + image!.width - 1);
      await saveScreenshot(page, 'frame_editor_landscape');
      await page.getByRole('button', { name: '从当前帧播放' }).click();
      await page.getByRole('button', { name: '暂停播放' }).waitFor();
      await page.getByText('正在播放，暂停后可逐帧微调并确认关键点').waitFor();
      await page.waitForTimeout(800);
      await page.getByRole('button', { name: '暂停播放' }).click();
      await page.getByRole('button', { name: '从当前帧播放' }).waitFor();
      // After 800 ms of playback the frame must lie beyond the eleventh, so a preview that never
      // ran would fail here.
      await expect.poll(() => shownFrameUs(page), { timeout: 10_000 }).toBeGreaterThan(frameTimes[10]);
      // Playback can stop between two frames; the editor must still settle on an exact frame time,
      // or the single steps would have no index to start from.
      expect(frameTimes).toContain(await shownFrameUs(page));
      await page.getByRole('button', { name: '取消设置关键点' }).click();
      await lesson(page).waitFor();
    } finally {
      // Runs on failure as well, so a broken step leaves no extra context open in the shared
      // browser.
      await context.close();
    }
  });

  it('without WebCodecs the editor says the video cannot be edited frame by frame', async () => {
    const context = await newPhoneContext(app.browser, app.standin.url);
    // An init script runs before the page's own scripts on each navigation, so the app never sees
    // VideoDecoder. It has to be registered before goto.
    await context.addInitScript(() => {
      delete (globalThis as { VideoDecoder?: unknown }).VideoDecoder;
    });
    const page = await context.newPage();
    try {
      await page.goto('/');
      await openFirstLesson(page);
      await page.getByRole('button', { name: '缓存到本机' }).click();
      await page.getByRole('button', { name: '已缓存到本机' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '逐帧设置关键点' }).click();
      await page.getByRole('alert').getByText('这个视频暂时无法逐帧编辑').waitFor();
      await saveScreenshot(page, 'frame_editor_unsupported');
      // The refusal must not trap the user: browser back still leads to the lesson.
      await page.goBack();
      await lesson(page).waitFor();
    } finally {
      await context.close();
    }
  });
});
