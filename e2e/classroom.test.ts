// The classroom as a student uses it: the catalogue, a lesson played phrase by phrase with a
// graded follow-along take from Chromium's fake microphone, other lessons, and a cached lesson
// played again with the server stopped.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderTake } from '../src/analysis/testing/take_synth';
import { demoScoreNotes } from '../standins/backend/demo_audio';
import { expectInsideWindow, regionsOverControls } from './classroom_regions';
import { gesture, useHandFeed } from './hand_feed';
import { openApp, patchSavedSettings, writeY4m, type AppSession } from './harness';
import { writeWav } from './wav';

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const firstPhraseEnd = 6.667;

let dir: string;
let wav: string;
let y4m: string;

beforeAll(() => {
  dir = mkdtempSync(nodePath.join(tmpdir(), 'classroom-e2e-'));
  wav = nodePath.join(dir, 'phrase1.wav');
  y4m = nodePath.join(dir, 'camera.y4m');
  writeY4m(y4m);
  // the first phrase of the lesson's melody, bowed, twice over: the looping fake device may start anywhere
  const timing = JSON.parse(readFileSync(nodePath.join(root, 'standins/backend/demo/scores/101-molihua.json'), 'utf8'));
  const phrase = demoScoreNotes(timing).filter((n) => n.start < firstPhraseEnd);
  const notes = [0, firstPhraseEnd].flatMap((offset) =>
    phrase.map((n) => ({ ...n, start: n.start + offset, end: Math.min(n.end, firstPhraseEnd) + offset, amplitude: 0.5 })),
  );
  writeWav(
    wav,
    renderTake(notes, { sampleRate: 48000, durationSeconds: firstPhraseEnd * 2, tone: 'bowed', vibratoHz: 5, vibratoCents: 8 }),
    48000,
  );
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Turns graded takes on in the saved settings, as the settings page would, and starts again. */
function enableGrading(app: AppSession): Promise<void> {
  return patchSavedSettings(app, { classroom_grading_enabled: true });
}

async function openFirstLesson(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '课堂' }).click();
  await page.getByRole('button', { name: '江南小调精讲' }).waitFor();
  await page.getByRole('button', { name: '二胡入门 · 民歌分句课' }).click();
  await page.getByRole('button', { name: '茉莉花 · 分句示范' }).click();
  await lesson(page, '茉莉花 · 分句示范').waitFor();
}

/** The lesson's video, named by its title. */
const lesson = (page: Page, title: string) => page.getByLabel(`课堂视频 · ${title}`);
/** The loop bar's two lines: the segment, then its repetition. */
const label = (page: Page) => page.locator('[data-key="classroom-loop-bar"]');
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
const videoPaused = (page: Page) => page.evaluate(() => document.querySelector('video')?.paused ?? true);

/** Starts the video with a tap on it if the browser wanted a tap first. */
async function playIfRefused(page: Page): Promise<void> {
  const sign = page.getByRole('img', { name: '点击播放' });
  await page.waitForTimeout(300);
  if (await sign.isVisible()) await page.locator('[data-region="video"]').click({ position: { x: 200, y: 300 } });
}

/** A quick upward drag on the video: the next lesson; downward: the previous one. */
async function swipe(page: Page, up: boolean): Promise<void> {
  const box = (await page.locator('[data-region="video"]').boundingBox())!;
  // left of the hand close-up, whose header row takes drags to move it
  const x = box.x + box.width * 0.25;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x, y + (up ? -24 : 24) * i);
  await page.mouse.up();
}

describe('classroom at 390 × 844', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ fakeMicWav: wav });
    await enableGrading(app);
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('lists the collections, plays the first phrase, loops it twice with graded takes, and moves between lessons', async () => {
    const { page } = app;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '课堂' }).click();
    await page.getByRole('button', { name: '二胡入门 · 民歌分句课' }).waitFor();
    await expect(page.getByText('2 个视频').count()).resolves.toBe(2);
    await app.screenshot('classroom_catalogue');
    await openFirstLesson(page);
    await label(page).getByText('第 1 / 1 段').waitFor();
    await playIfRefused(page);

    // follow-along with each phrase twice: the teacher's phrase plays and stops at its end (set up
    // with the video paused, so the first phrase cannot end meanwhile)
    await page.locator('[data-region="video"]').click({ position: { x: 200, y: 300 } });
    await page.getByRole('img', { name: '点击播放' }).waitFor();
    await page.getByRole('switch', { name: '跟练' }).check();
    // the switch's long tooltip opens on hover and would take the next click: move off it first
    await page.mouse.move(200, 500);
    await page.getByRole('button', { name: '增加每句跟练次数' }).click();
    await page.locator('[data-key="classroom-practice-repetition-count"]').getByText('2 次').waitFor();
    await page.locator('[data-region="video"]').click({ position: { x: 200, y: 300 } });
    await label(page).getByText('第 1 句 · 共 4 句').waitFor();
    await label(page).getByText('第 1 / 2 遍').waitFor();
    // the panel comes once the first phrase has played in real time, on a busy machine late
    await page.getByTestId('classroom-grade-panel').waitFor({ timeout: 40_000 });
    expect(await videoPaused(page)).toBe(true);
    expect(Math.abs((await videoTime(page)) - firstPhraseEnd)).toBeLessThan(0.15);
    await app.screenshot('classroom_take_recording');

    // the take is graded and its marks appear
    const panel = page.getByTestId('classroom-grade-panel');
    await panel.getByRole('button', { name: '再练一次' }).waitFor({ timeout: 30_000 });
    // the fake device loops the take from wherever it is, so the figures vary; the notes are matched and counted
    await panel.getByText(/识别匹配 \d+\/11 音/).waitFor();
    await expect(panel.getByTestId('classroom-grade-message').innerText()).resolves.not.toBe('');
    // the strip turned into the take's review: marks under the graded notes, the legend, and the
    // details of a tapped note
    await page.locator('[data-key="classroom-feedback-legend"]').waitFor();
    const mark = page.locator('[data-key^="classroom-feedback-note-"]').first();
    await mark.click();
    await page
      .locator('[data-key="classroom-feedback-note-details"]')
      .getByText(/^第 1 小节 · 第 \d 拍 · 第 \d+ 音/)
      .waitFor();
    await app.screenshot('classroom_take_graded');
    await mark.click();
    await page.locator('[data-key="classroom-feedback-note-details"]').waitFor({ state: 'detached' });

    // the take's AI review opens over the player; back returns to the same result
    await panel.getByRole('button', { name: 'AI 练习分析' }).click();
    const review = page.locator('[data-key="practice-review-page"]');
    await review.getByRole('heading', { name: '茉莉花 · 分句示范' }).waitFor();
    await review.getByText(/轮有可测数据$/).waitFor();
    await app.screenshot('classroom_take_review');
    await page.goBack();
    await review.waitFor({ state: 'detached' });
    await panel.getByRole('button', { name: '再练一次' }).waitFor();

    // the second time round: the teacher again, then a new take
    await page.getByRole('button', { name: '继续第 2 次' }).click();
    await label(page).getByText('第 2 / 2 遍').waitFor();
    await panel.waitFor({ state: 'detached' });
    await panel.waitFor({ timeout: 15_000 });
    expect(Math.abs((await videoTime(page)) - firstPhraseEnd)).toBeLessThan(0.15);
    await panel.getByText(/识别匹配 \d+\/11 音/).waitFor({ timeout: 30_000 });

    // next and previous lesson, by dragging the video up and down (the review covers it: leave it first)
    await page.getByRole('switch', { name: '跟练' }).uncheck();
    await panel.waitFor({ state: 'detached' });
    await swipe(page, true);
    await lesson(page, '紫竹调 · 分句示范').waitFor();
    await swipe(page, true);
    await page.waitForTimeout(500);
    await lesson(page, '紫竹调 · 分句示范').waitFor();
    await swipe(page, false);
    await lesson(page, '茉莉花 · 分句示范').waitFor();
    expect(app.consoleErrors).toEqual([]);
  });

  it('caches the lesson and plays it again with the server stopped', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '缓存到本机' }).click();
    await page.getByRole('button', { name: '已缓存到本机' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '返回' }).click();
    await app.standin.close();
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '课堂' }).click();
    await page.getByText('暂时无法连接课堂服务，可从“已缓存课堂”离线学习').waitFor();
    await page.getByRole('button', { name: '已缓存课堂' }).click();
    await app.screenshot('classroom_offline_collection');
    await page.getByRole('button', { name: '茉莉花 · 分句示范' }).click();
    await lesson(page, '茉莉花 · 分句示范').waitFor();
    await label(page).waitFor();
    await playIfRefused(page);
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, null, { timeout: 10_000 });
    // the lesson itself shows no load error (the home screen may say its lists are the saved ones)
    await expect(page.locator('[data-region="video"]').getByRole('alert').allInnerTexts()).resolves.toEqual([]);
    await app.screenshot('classroom_offline_player');
  });
});

describe('classroom in landscape', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ fakeMicWav: wav });
    await enableGrading(app);
    await app.page.setViewportSize({ width: 844, height: 390 });
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('lists the collections and opens a lesson that plays', async () => {
    const { page } = app;
    await openFirstLesson(page);
    await playIfRefused(page);
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3, null, { timeout: 10_000 });
    await page.locator('[data-key="classroom-loop-label"]').click();
    await page.getByRole('button', { name: /整曲循环 \/ 收音机/ }).click();
    await page.getByRole('button', { name: '从头开始播放' }).click();
    await label(page).getByText('第 1 遍').waitFor();
    await label(page).getByText('整曲 3 遍').waitFor();
    await page.waitForFunction(
      () => {
        const v = document.querySelector('video');
        return !!v && !v.paused && v.currentTime > 0.2;
      },
      null,
      { timeout: 10_000 },
    );
    await app.screenshot('classroom_player_landscape');
    expect(app.consoleErrors).toEqual([]);
  });

  it('grades a take and keeps its review, the panel and the transport bar on screen, also on a shorter screen and with larger text', async () => {
    const { page } = app;
    await page.goto('/');
    await openFirstLesson(page);
    await playIfRefused(page);
    await page.locator('[data-region="video"]').click({ position: { x: 200, y: 200 } });
    await page.getByRole('img', { name: '点击播放' }).waitFor();
    await page.getByRole('switch', { name: '跟练' }).check();
    await page.mouse.move(420, 380);
    await page.locator('[data-region="video"]').click({ position: { x: 200, y: 200 } });
    const panel = page.getByTestId('classroom-grade-panel');
    await panel.getByRole('button', { name: '再练一次' }).waitFor({ timeout: 45_000 });
    await page.locator('[data-key="classroom-feedback-legend"]').waitFor();
    await expect(page.locator('[data-key^="classroom-feedback-note-"]').count()).resolves.toBeGreaterThan(0);
    for (const [height, textScale] of [
      [390, 1],
      [390, 1.3],
      [340, 1],
    ] as const) {
      await page.setViewportSize({ width: 844, height });
      await page.evaluate((scale) => (document.documentElement.style.fontSize = `${scale * 100}%`), textScale);
      // on the shorter screen the transport bar moves into the scrolling result column
      await page.locator('[data-region="controls"]').waitFor({ state: height < 360 ? 'detached' : 'attached' });
      if (height < 360) await page.locator('[data-region="practice"] [data-key="classroom-compact-controls"]').waitFor();
      await expectInsideWindow(page);
      await expect(regionsOverControls(page)).resolves.toEqual([]);
      await app.screenshot(`classroom_take_graded_844x${height}_text_${textScale}`);
    }
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('classroom by hand gestures', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ fakeMicWav: wav, fakeCameraY4m: y4m, extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
    await useHandFeed(app.context);
    await patchSavedSettings(app, { classroom_grading_enabled: true, show_mediapipe_test_window: true });
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('starts the gestures on an open lesson once they are switched on from its hint', async () => {
    const { page } = app;
    await openFirstLesson(page);
    await playIfRefused(page);
    const panel = page.getByTestId('gesture-panel');
    await expect(panel.count()).resolves.toBe(0);
    // the lesson's hint leads to the settings; back on the lesson the camera starts
    await page.getByTestId('control-hint-classroom').getByRole('button', { name: '开启手势控制' }).click();
    await page.getByRole('heading', { name: '系统设置' }).waitFor();
    await page.getByRole('switch', { name: /启用 MediaPipe/ }).check();
    await page.goBack();
    await lesson(page, '茉莉花 · 分句示范').waitFor();
    await panel.getByText('等待手部入镜').waitFor({ timeout: 15_000 });
    await app.screenshot('classroom_gestures_switched_on');
    expect(app.consoleErrors).toEqual([]);
  });

  it('stops a graded take by an open palm, and a thumb up then goes on to the second repetition of the phrase', async () => {
    const { page } = app;
    await page.locator('[data-region="video"]').click({ position: { x: 200, y: 300 } });
    await page.getByRole('img', { name: '点击播放' }).waitFor();
    await page.getByRole('switch', { name: '跟练' }).check();
    await page.mouse.move(200, 500);
    await page.getByRole('button', { name: '增加每句跟练次数' }).click();
    await page.locator('[data-key="classroom-practice-repetition-count"]').getByText('2 次').waitFor();
    await page.locator('[data-region="video"]').click({ position: { x: 200, y: 300 } });
    const grade = page.getByTestId('classroom-grade-panel');
    await grade.getByText(/录音中/).waitFor({ timeout: 20_000 });
    await gesture(page, 'Open_Palm', '本次评分已暂停，可重练或下一句');
    await grade.getByRole('button', { name: '继续第 2 次' }).waitFor();
    await app.screenshot('classroom_gesture_take_stopped');

    // the thumb up takes the result's own way on: the teacher's phrase again, not the next phrase
    await gesture(page, 'Thumb_Up', '已触发：继续第 2 次');
    await label(page).getByText('第 2 / 2 遍').waitFor();
    await label(page).getByText('第 1 句 · 共 4 句').waitFor();
    await grade.waitFor({ timeout: 15_000 });
    // the camera has a video element of its own: the lesson's is the one named by its title
    const lessonTime = await page.evaluate(() => (document.querySelector('video[aria-label^="课堂视频"]') as HTMLVideoElement).currentTime);
    expect(Math.abs(lessonTime - firstPhraseEnd)).toBeLessThan(0.15);
    await app.screenshot('classroom_gesture_second_repetition');
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('classroom with a practice end past the video', () => {
  let app: AppSession;
  beforeAll(async () => {
    // the lesson document describes a video 0.8 s longer than the one played, and its last phrase's
    // practice ends past the played video's end
    const doc = JSON.parse(readFileSync(nodePath.join(root, 'standins/backend/demo/lessons/201-molihua.metadata.json'), 'utf8'));
    const longer = {
      ...doc,
      source: { ...doc.source, duration_ms: doc.source.duration_ms + 800 },
      practice_phrase_ends_ms: { '4': doc.source.duration_ms + 750 },
    };
    app = await openApp({
      standin: { routes: [{ method: 'GET', path: '/mobile/classroom/lessons/201/metadata', handle: () => ({ json: longer }) }] },
    });
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('follows along phrase by phrase, with the last phrase ending at the video end', async () => {
    const { page } = app;
    await openFirstLesson(page);
    await playIfRefused(page);
    await page.locator('[data-region="video"]').click({ position: { x: 200, y: 300 } });
    await page.getByRole('img', { name: '点击播放' }).waitFor();
    await page.getByRole('switch', { name: '跟练' }).check();
    await page.mouse.move(200, 500);
    await label(page).getByText('第 1 句 · 共 4 句').waitFor();
    await expect(page.getByRole('switch', { name: '跟练' }).isChecked()).resolves.toBe(true);
    // the last phrase is there to pick, and plays
    await page.locator('[data-key="classroom-loop-segment"]').click();
    await page.getByRole('button', { name: /^第 4 句/ }).click();
    await label(page).getByText('第 4 句 · 共 4 句').waitFor();
    await app.screenshot('classroom_practice_end_past_video');
    expect(app.consoleErrors).toEqual([]);
  });
});
