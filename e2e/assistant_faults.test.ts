// The assistant where things go wrong, on the app's own pages: a save that stores the key but
// cannot switch the assistant on, a browser that cannot speak (this Chromium has no speech
// voice, so every utterance fails with "synthesis-failed"), a speech worker that dies or hangs,
// and a bubble that must keep off the controls of crowded pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openSystemSettings, type AppSession } from './harness';
import { writeWav } from './wav';

const dir = mkdtempSync(nodePath.join(tmpdir(), 'assistant-faults-e2e-'));
/**
 * Ends in 8765, the part expected in the masked display after saving.
 */
const apiKey = 'sk-student-key-8765';
let app: AppSession;

beforeAll(async () => {
  // a quiet room: the assistant wakes only when the test hands it an utterance
  const wav = nodePath.join(dir, 'quiet.wav');
  writeWav(wav, new Float32Array(16000 * 4), 16000);
  app = await openApp({ fakeMicWav: wav });
  // every microphone track the page opens, to see whether the assistant let go of it
  await app.context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks = tracks;
    // The native method needs mediaDevices as its receiver; calling it unbound would throw. It is
    // also fetched before the replacement below, which would otherwise call itself.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Tracks are never taken off the list, so a released one stays in it with readyState ended;
      // liveMicTracks filters on that.
      tracks.push(...stream.getAudioTracks());
      return stream;
    };
  });
  await app.page.reload();
}, 60_000);

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

const card = (page: Page) => page.locator('[data-key="pippolin-card"]');
const orb = (page: Page) => page.locator('[data-key="pippolin-orb"]');
/**
 * Gives none while the hook is not installed, so a poll for standby retries instead of failing on
 * undefined.
 */
const phase = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __quilloraAssistant?: { phase(): string } }).__quilloraAssistant?.phase() ?? 'none');
const liveMicTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.filter((t) => t.readyState === 'live').length);
/**
 * Workers whose address contains grading are left out; the rest are treated as speech workers.
 */
const speechWorkers = (page: Page) => page.workers().filter((w) => !w.url().includes('grading'));

/**
 * Used both as a starting condition and as proof of recovery, with up to 60 seconds for the
 * assistant to settle.
 */
async function standby(page: Page) {
  await expect.poll(() => phase(page), { timeout: 60_000 }).toBe('standby');
}

describe('assistant under failure', () => {
  it('a save that stores the key but cannot switch on without a model shows the key as saved; switched on, the bubble waits for the page to close', async () => {
    const { page } = app;
    await openSystemSettings(page);
    await page.getByRole('list', { name: '系统设置' }).getByText('阿皮语音助手').click();
    await page.getByRole('heading', { name: '阿皮语音助手' }).waitFor();
    await page.getByText('本地语音模型：未下载或文件不完整').waitFor();
    await page.getByLabel('DeepSeek API Key').fill(apiKey);
    await page.getByRole('switch', { name: '启用阿皮' }).check();
    await page.getByRole('button', { name: '保存设置' }).click();
    await page.getByText('请先下载语音模型').waitFor();
    // The refusal and the stored key show together: the failed switch-on does not undo the saving
    // of the key.
    await page.getByText('API Key 已保存（••••8765）').waitFor();
    expect(await page.getByText('Key 已修改，尚未保存').count()).toBe(0);
    expect(await page.getByLabel('DeepSeek API Key').inputValue()).toBe('');
    await app.screenshot('assistant_key_saved_switch_refused');

    await page.getByRole('button', { name: '下载模型' }).click();
    await page.getByText('本地语音模型：已下载并校验通过').waitFor({ timeout: 60_000 });
    // check() does nothing if the switch is already on, so this works whether or not the refused
    // save turned it back. The key is not typed again, since it was stored the first time.
    await page.getByRole('switch', { name: '启用阿皮' }).check();
    await page.getByRole('button', { name: '保存设置' }).click();
    await page.getByText('设置已保存，返回后生效').waitFor();
    // the page holds the microphone while it is open: the bubble keeps away rather than say it rests
    await page.waitForTimeout(1000);
    // isVisible answers at once and is also false for a missing element, hence the pause before
    // it.
    expect(await orb(page).isVisible()).toBe(false);
    expect(await card(page).isVisible()).toBe(false);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '系统设置' }).waitFor();
    await orb(page).waitFor();
    await standby(page);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '练习' }).click();
    await orb(page).waitFor();
    // Leaves the app on the home screen and waiting, which is where the next test begins.
    await standby(page);
  });

  it('a command whose reply cannot be spoken keeps the reply on screen and listens for the next one', async () => {
    const { page } = app;
    // Remembers how much was logged so far, so that an earlier speech failure cannot satisfy the
    // check below.
    const lines = app.consoleLines.length;
    await page.evaluate(() =>
      (globalThis as unknown as { __quilloraAssistant: { hear(t: string): void } }).__quilloraAssistant.hear('打开节拍器'),
    );
    await page.getByRole('heading', { name: '节拍器' }).waitFor();
    await card(page).getByText('阿皮：已打开工具 → 节拍器').waitFor();
    await card(page).getByText('可以继续说 · 15 秒无语音后收起').waitFor({ timeout: 10_000 });
    expect(await page.getByText('本次处理未完成，请检查网络、API Key 或稍后重试。').count()).toBe(0);
    expect(app.consoleLines.slice(lines).some((l) => l.includes('[pippolin] speech failed'))).toBe(true);
    await app.screenshot('assistant_reply_without_voice');
    // With a silent microphone the card folds after the 15 seconds it announces, well within the
    // limit of standby.
    await standby(page);
  });

  // Each row breaks the worker in its own way. The promises are deliberately not awaited: a worker
  // stuck in a loop never answers, and one that closes may reject, which the catch keeps from
  // surfacing as an unhandled rejection.
  it.each<[string, (w: Worker) => void]>([
    ['ends', (w) => void w.evaluate(() => self.close()).catch(() => undefined)],
    [
      'hangs',
      (w) =>
        void w
          .evaluate(() => {
            // Blocks the worker's event loop: the thread stays alive and raises no error, but
            // handles no further messages.
            for (;;);
          })
          .catch(() => undefined),
    ],
  ])('a speech worker that %s: the assistant says so, lets go of the microphone and starts again on a tap', async (label, fault) => {
    const { page } = app;
    await standby(page);
    expect(await liveMicTracks(page)).toBeGreaterThan(0);
    // Taken before the fault, so that the last check can tell a newly started worker from those
    // already listed.
    const workers = speechWorkers(page);
    expect(workers.length).toBeGreaterThan(0);
    fault(workers.at(-1)!);
    await card(page).getByText('语音识别已停止，轻点阿皮重新启动').waitFor({ timeout: 20_000 });
    // A hung worker must not be reported as a phone too slow to keep up with the recording.
    expect(await page.getByText('手机语音处理跟不上录音速度，请关闭手势识别后重试').count()).toBe(0);
    await expect.poll(() => liveMicTracks(page)).toBe(0);
    await app.screenshot(`assistant_worker_${label}`);
    await card(page).getByText('语音识别已停止，轻点阿皮重新启动').click();
    await standby(page);
    // Standby alone would not show that the microphone was opened again after being released.
    expect(await liveMicTracks(page)).toBeGreaterThan(0);
    // a new worker hears the wake phrase now (the debugger lists a hung one for good, though it is ended)
    expect(speechWorkers(page).filter((w) => !workers.includes(w))).toHaveLength(1);
  });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons let boxes share an edge: one ending at x 100 and another starting at 100 do
 * not overlap.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of the controls a student taps or reads inside `container`, as drawn on screen. */
async function controlBoxes(page: Page, container: string): Promise<{ name: string; box: Box }[]> {
  // The function runs in the page and cannot see outer variables, so the selector is passed as an
  // argument.
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    // An empty result makes the caller's minimum count fail, so a wrong selector cannot pass as
    // having no collisions.
    if (!root) return [];
    const controls = root.querySelectorAll('button, .MuiInputBase-root, canvas');
    // Drops boxes without size and those wholly above or below the window; partly visible ones
    // stay. At a height of 390, a control at y 380 is kept and one at 400 is dropped.
    return [...controls]
      .map((el) => {
        const r = el.getBoundingClientRect();
        // The name is there for the failure message, cut to 20 characters to keep it readable.
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 20);
        return { name, box: { x: r.x, y: r.y, width: r.width, height: r.height } };
      })
      .filter((c) => c.box.width > 0 && c.box.height > 0 && c.box.y < innerHeight && c.box.y + c.box.height > 0);
  }, container);
}

describe('the bubble beside the controls', () => {
  const tool = (title: string) => async (page: Page) => {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '工具' }).click();
    // from an open tool back to the list of tools
    const back = page.getByRole('button', { name: '返回工具', exact: true });
    // The tests share one page, so a previous case may have left a tool open; on the list itself
    // the button is absent and the step is skipped.
    if (await back.isVisible()) await back.click();
    await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
    await page.getByRole('heading', { name: title }).waitFor();
  };
  // sideways, the practice sections' cards fill every place the orb could take: it steps aside
  const pages: [string, string, (page: Page) => Promise<void>, boolean][] = [
    [
      'the practice sections',
      '[data-key="pippolin-page-region"]',
      async (page) => {
        await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '练习' }).click();
        await page.getByRole('button', { name: /^唱谱/ }).waitFor();
      },
      false,
    ],
    ['the scale calculator', '[data-key="erhu-scale-calculator"]', tool('二胡音阶计算器'), true],
    ['the pitch meter', '[data-key="pitch-meter-page"]', tool('音高测量'), true],
  ];
  // Each row gives the label, the selector of the area whose controls count, the way there, and
  // whether the bubble finds room sideways.
  it.each(pages)('keeps off every control of %s, upright and sideways', async (label, container, open, roomSideways) => {
    const { page } = app;
    await open(page);
    for (const [width, height] of [
      [390, 844],
      [844, 390],
    ]) {
      await page.setViewportSize({ width, height });
      // Gives layout and bubble time to settle after the resize, because the boxes are read once
      // and not polled.
      await page.waitForTimeout(500);
      await app.screenshot(`assistant_bubble_${label.replace(/ /g, '_')}_${width}x${height}`);
      const controls = await controlBoxes(page, container);
      expect(controls.length).toBeGreaterThan(2);
      // Either form of the bubble will do; first() avoids a strict-mode error if both are present.
      const bubble = page.locator('[data-key="pippolin-orb"], [data-key="pippolin-card"]').first();
      // At 844 by 390 without room the bubble must be hidden; it then has no box to compare, so
      // the overlap check is skipped.
      if (width > height && !roomSideways) {
        await expect.poll(() => bubble.isVisible()).toBe(false);
        continue;
      }
      await bubble.waitFor();
      const box = (await bubble.boundingBox())!;
      // Comparing names with an empty list makes a failure say which controls are covered.
      expect(controls.filter((c) => overlap(box, c.box)).map((c) => c.name)).toEqual([]);
    }
    await page.setViewportSize({ width: 390, height: 844 });
  });
});
