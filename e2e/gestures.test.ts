// Hand gestures as a student uses them: Chromium's fake camera and microphone, and hand
// landmarks fed to the browser host's recogniser in place of a real hand.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson } from '../src/platform/json';
import { HandTrack } from '../src/scores/hand_track';
import { gesture, showHand } from './hand_feed';
import { openApp, patchSavedSettings, writeY4m, type AppSession } from './harness';
import { writeWav } from './wav';

const demoDir = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'standins', 'backend', 'demo');

let dir: string;
let wav: string;
let y4m: string;

beforeAll(() => {
  dir = mkdtempSync(nodePath.join(tmpdir(), 'gestures-'));
  wav = nodePath.join(dir, 'quiet.wav');
  y4m = nodePath.join(dir, 'camera.y4m');
  writeWav(wav, new Float32Array(48000 * 2), 48000);
  writeY4m(y4m);
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const audioState = (page: Page) =>
  page.evaluate(() => {
    const a = document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement | null;
    return { paused: a?.paused ?? true, time: a?.currentTime ?? -1 };
  });

describe('gestures at 390 × 844', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ fakeMicWav: wav, fakeCameraY4m: y4m, extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
    // the hands come from the test's feed, not from the landmark model
    await app.context.addInitScript(() => {
      globalThis.quilloraHandLandmarkFeed ??= { hands: [] };
    });
    await patchSavedSettings(app, { mediapipe_enabled: true, show_mediapipe_test_window: true });
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('starts the camera panel on a score page, waits for a hand, and plays, pauses and steps by gestures', async () => {
    const { page } = app;
    const timing = (await (await fetch(`${app.standin.url}/audio/files/101/timing`)).json()) as {
      data: { measures: { notes: { start_time: number }[] }[] };
    };
    const secondPhrase = timing.data.measures[2]!.notes[0]!.start_time;
    await page.waitForLoadState('networkidle');
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('茉莉花', { exact: true }).click();
    const panel = page.getByTestId('gesture-panel');
    // the camera and the recogniser start on a busy machine in tens of seconds
    await panel.getByText('等待手部入镜').waitFor({ timeout: 40000 });
    await expect(panel.getByText('张掌：播放 / 暂停').count()).resolves.toBe(1);
    await app.screenshot('gestures_practice_waiting');

    await gesture(page, 'Open_Palm', '已触发：播放 / 暂停');
    await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
    expect((await audioState(page)).paused).toBe(false);
    await app.screenshot('gestures_practice_playing');

    await gesture(page, 'Thumb_Up', '已触发：下一句');
    await page.waitForFunction(
      (t) => {
        const a = document.querySelector('audio[data-key="practice-reference-audio"]') as HTMLAudioElement;
        return a.currentTime >= t - 0.05;
      },
      secondPhrase,
      { timeout: 10000 },
    );

    await gesture(page, 'Open_Palm', '已触发：播放 / 暂停');
    await page.getByRole('button', { name: '播放', exact: true }).waitFor();

    // the guide menu lists the page's gestures
    await page.getByRole('button', { name: '查看当前可用手势' }).click();
    const menu = page.getByRole('menu', { name: '当前页面手势' });
    await expect(menu.getByRole('menuitem').allTextContents()).resolves.toEqual(['张掌 · 播放 / 暂停', '点赞 · 下一句', '倒赞 · 上一句']);
    await app.screenshot('gestures_practice_guide');
    await page.keyboard.press('Escape');
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows the hand close-up following the lesson hand track once a gesture plays the lesson', async () => {
    const { page } = app;
    await page.goto('/');
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '课堂' }).click();
    await page.getByRole('button', { name: '二胡入门 · 民歌分句课' }).click();
    await page.getByRole('button', { name: '茉莉花 · 分句示范' }).click();
    await page.getByLabel('课堂视频 · 茉莉花 · 分句示范').waitFor();
    const doc = parseJson(readFileSync(nodePath.join(demoDir, 'lessons', '201-molihua.metadata.json'), 'utf8'));
    const track = HandTrack.parse({ ...(doc as object), version: 1 }, '');

    const crop = page.getByTestId('hand-focus-crop');
    await crop.waitFor({ state: 'attached', timeout: 40000 });
    await page.getByTestId('gesture-panel').getByText('等待手部入镜').waitFor({ timeout: 40000 });
    // the camera has a video element of its own: the lesson's is the one named by its title
    const lessonPaused = () => page.evaluate(() => (document.querySelector('video[aria-label^="课堂视频"]') as HTMLVideoElement).paused);
    const barTime = () => page.locator('[data-key="classroom-controls-time"]').innerText();
    const playSign = page.getByRole('img', { name: '点击播放' });
    // the lesson starts by itself: the first open palm pauses it, the second plays it again
    await expect.poll(lessonPaused).toBe(false);
    for (const paused of [true, false]) {
      await showHand(page, 'Open_Palm');
      await expect.poll(lessonPaused, { timeout: 5000 }).toBe(paused);
      await showHand(page, 'Closed_Fist');
      await page.waitForTimeout(400);
    }
    await page.waitForFunction(
      () => (document.querySelector('video[aria-label^="课堂视频"]') as HTMLVideoElement).currentTime > 1.5,
      undefined,
      { timeout: 15000 },
    );
    // the transport bar and the centre sign follow the playback the gesture started
    await playSign.waitFor({ state: 'detached' });
    await expect.poll(barTime).toMatch(/^00:0[1-9] \/ 00:27$/);
    await crop.waitFor();
    // the crop's box is the track's box at the frame drawn
    for (let i = 0; i < 3; i++) {
      const [box, ms] = await crop.evaluate((c: HTMLCanvasElement) => [c.dataset.box ?? '', Number(c.dataset.videoMs)] as const);
      const want = track.boxAt('left', ms * 1000)!;
      // the page reads the track at the frame's exact time, the test at its whole millisecond
      const got = box.split(',').map(Number);
      const expected = [want.left, want.top, want.right, want.bottom];
      expect(got.length).toBe(4);
      got.forEach((v, k) => expect(Math.abs(v - expected[k]!)).toBeLessThan(0.003));
      await page.waitForTimeout(300);
    }
    await app.screenshot('gestures_hand_focus');

    await page
      .getByRole('button', { name: '右手特写' })
      .or(page.getByRole('button', { name: '左手特写' }))
      .first()
      .click();
    await page.getByRole('button', { name: '右手特写' }).waitFor();
    await page.getByRole('button', { name: '关闭手部特写' }).click();
    await expect(crop.isVisible()).resolves.toBe(false);
    await page.getByRole('button', { name: '显示手部特写' }).click();
    await crop.waitFor();

    expect(app.consoleErrors).toEqual([]);
  });
});

describe('the landmark model on the fake camera', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ fakeMicWav: wav, fakeCameraY4m: y4m });
    await patchSavedSettings(app, { mediapipe_enabled: true, show_mediapipe_test_window: true });
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('loads the model from the app itself and sees no hand in a picture without one', async () => {
    const { page } = app;
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    // the first try meets a network that drops the model's files: the panel says so and retries
    await page.route('**/assets/mediapipe/hands/**', (route) => route.abort());
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('茉莉花', { exact: true }).click();
    const panel = page.getByTestId('gesture-panel');
    await panel.getByText('手势识别模型无法载入，请检查网络后重试').waitFor({ timeout: 30000 });
    await app.screenshot('gestures_model_failed');
    await page.unroute('**/assets/mediapipe/hands/**');
    await panel.getByRole('button', { name: '重试手势识别' }).click();
    // the runtime's start (its wasm, its models, a first picture in Chromium's software
    // graphics) takes tens of seconds on a busy machine
    await panel.getByText('等待手部入镜').waitFor({ timeout: 150000 });
    // frames keep coming: the line stays, with no failure in its place
    await page.waitForTimeout(1500);
    await expect(panel.getByText('等待手部入镜').count()).resolves.toBe(1);
    await expect(panel.getByText(/失败|无法|中断/).count()).resolves.toBe(0);
    const model = requests.filter((u) => new URL(u).pathname.startsWith('/assets/mediapipe/hands/'));
    expect(model.some((u) => u.endsWith('/hands.js'))).toBe(true);
    expect(model.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(model.some((u) => u.endsWith('.tflite'))).toBe(true);
    expect(app.consoleLines.filter((l) => l.includes('[gesture] frame failed'))).toEqual([]);
    expect(requests.every((u) => new URL(u).origin === app.standin.url || u.startsWith('blob:') || u.startsWith('data:'))).toBe(true);
    await app.screenshot('gestures_model_no_hand');

    // back and in again: the next camera reuses the loaded model
    await page.goBack();
    await panel.waitFor({ state: 'detached' });
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('茉莉花', { exact: true }).click();
    await panel.getByText('等待手部入镜').waitFor({ timeout: 30000 });
    expect(requests.filter((u) => u.endsWith('/hands.js') || u.endsWith('.wasm'))).toHaveLength(3);
    // the dropped script is the only failure
    expect(app.consoleErrors.every((e) => e.includes('hands.js') || e.includes('ERR_FAILED'))).toBe(true);
  }, 240000);
});
