// A graded take end to end: Chromium's fake microphone plays a synthesised bowed tone,
// the session records it through the capture worklet, the worker grades it, the panel shows it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole, launchChromium, newPhoneContext, saveScreenshot, startDevServer } from './harness';
import { renderTake } from '../src/analysis/testing/take_synth';
import { writeWav } from './wav';

let server: ViteDevServer;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(nodePath.join(tmpdir(), 'grading-e2e-'));
  const wav = nodePath.join(dir, 'a4.wav');
  // A4 bowed for longer than the preparation and the take, whenever the device starts reading.
  const take = renderTake([{ start: 0, end: 12, midi: 69, amplitude: 0.5 }], {
    sampleRate: 48000,
    durationSeconds: 12,
    tone: 'bowed',
    vibratoHz: 5,
    vibratoCents: 8,
  });
  writeWav(wav, take, 48000);
  // The test page is served by Vite in dev mode, so it never enters the production build.
  server = await startDevServer();
  browser = await launchChromium({ fakeMicWav: wav });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('grading session in Chromium', () => {
  it('records a take from the microphone and shows its grade in the panel', async () => {
    const base = server.resolvedUrls!.local[0];
    const context = await newPhoneContext(browser, base);
    const page = await context.newPage();
    const { errors } = captureConsole(page);
    await page.goto('/e2e/pages/grading.html');
    expect(await page.evaluate(() => (window as any).gradingTest.referenceMessage)).toBeNull();

    await page.getByRole('button', { name: '开始跟练' }).click();
    await page.getByText('正在准备麦克风').waitFor();
    await page.waitForFunction(() => (window as any).gradingTest.phase() === 'recording', null, { timeout: 10_000 });
    await page.waitForFunction(() => (window as any).gradingTest.phase() === 'result', null, { timeout: 20_000 });

    const grade = await page.evaluate(() => (window as any).gradingTest.grade());
    const pcmBytes = await page.evaluate(() => (window as any).gradingTest.pcmBytes());
    await saveScreenshot(page, 'grading-session-result');
    expect(pcmBytes).toBe(64000);
    expect(grade.pitch, grade.message).toBeGreaterThanOrEqual(80);
    expect(grade.rhythm).not.toBeNull();
    const status = page.getByTestId('classroom-grade-status');
    expect(await status.textContent()).toBe('第 1 句 · 第 1 / 3 次 · 本地练习参考分');
    expect(await page.getByTestId('classroom-pitch-score').getAttribute('aria-label')).toBe(`音准 ${grade.pitch} 分`);
    expect(await page.getByTestId('classroom-rhythm-score').getAttribute('aria-label')).toBe(`节奏 ${grade.rhythm} 分`);
    expect(await page.getByTestId('classroom-grade-message').textContent()).toBe(grade.message);
    await page.getByRole('button', { name: '再练一次' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
