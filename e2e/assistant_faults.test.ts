// The assistant where things go wrong, on the app's own pages: a save that stores the key but
// cannot switch the assistant on, a browser that cannot speak (this Chromium has no speech
// voice, so every utterance fails with "synthesis-failed"), and a speech worker that dies or hangs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openSystemSettings, type AppSession } from './harness';
import { writeWav } from './wav';

const dir = mkdtempSync(nodePath.join(tmpdir(), 'assistant-faults-e2e-'));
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
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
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
const phase = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __quilloraAssistant?: { phase(): string } }).__quilloraAssistant?.phase() ?? 'none');
const liveMicTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.filter((t) => t.readyState === 'live').length);
const speechWorkers = (page: Page) => page.workers().filter((w) => !w.url().includes('grading'));

async function standby(page: Page) {
  await expect.poll(() => phase(page), { timeout: 60_000 }).toBe('standby');
}

describe('assistant under failure', () => {
  it('a save that stores the key but cannot switch on without a model shows the key as saved', async () => {
    const { page } = app;
    await openSystemSettings(page);
    await page.getByRole('list', { name: '系统设置' }).getByText('阿皮语音助手').click();
    await page.getByRole('heading', { name: '阿皮语音助手' }).waitFor();
    await page.getByText('本地语音模型：未下载或文件不完整').waitFor();
    await page.getByLabel('DeepSeek API Key').fill(apiKey);
    await page.getByRole('switch', { name: '启用阿皮' }).check();
    await page.getByRole('button', { name: '保存设置' }).click();
    await page.getByText('请先下载语音模型').waitFor();
    await page.getByText('API Key 已保存（••••8765）').waitFor();
    expect(await page.getByText('Key 已修改，尚未保存').count()).toBe(0);
    expect(await page.getByLabel('DeepSeek API Key').inputValue()).toBe('');
    await app.screenshot('assistant_key_saved_switch_refused');

    await page.getByRole('button', { name: '下载模型' }).click();
    await page.getByText('本地语音模型：已下载并校验通过').waitFor({ timeout: 60_000 });
    await page.getByRole('switch', { name: '启用阿皮' }).check();
    await page.getByRole('button', { name: '保存设置' }).click();
    await page.getByText('设置已保存，返回后生效').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '系统设置' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '练习' }).click();
    await orb(page).waitFor();
    await standby(page);
  });

  it('a command whose reply cannot be spoken keeps the reply on screen and listens for the next one', async () => {
    const { page } = app;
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
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '练习' }).click();
    await standby(page);
  });

  it.each<[string, (w: Worker) => void]>([
    ['ends', (w) => void w.evaluate(() => self.close()).catch(() => undefined)],
    [
      'hangs',
      (w) =>
        void w
          .evaluate(() => {
            for (;;);
          })
          .catch(() => undefined),
    ],
  ])('a speech worker that %s: the assistant says so, lets go of the microphone and starts again on a tap', async (label, fault) => {
    const { page } = app;
    await standby(page);
    expect(await liveMicTracks(page)).toBeGreaterThan(0);
    const workers = speechWorkers(page);
    expect(workers.length).toBeGreaterThan(0);
    fault(workers.at(-1)!);
    await card(page).getByText('语音识别已停止，轻点阿皮重新启动').waitFor({ timeout: 20_000 });
    expect(await page.getByText('手机语音处理跟不上录音速度，请关闭手势识别后重试').count()).toBe(0);
    await expect.poll(() => liveMicTracks(page)).toBe(0);
    await app.screenshot(`assistant_worker_${label}`);
    await card(page).getByText('语音识别已停止，轻点阿皮重新启动').click();
    await standby(page);
    expect(await liveMicTracks(page)).toBeGreaterThan(0);
    // a new worker hears the wake phrase now (the debugger lists a hung one for good, though it is ended)
    expect(speechWorkers(page).filter((w) => !workers.includes(w))).toHaveLength(1);
  });
});
