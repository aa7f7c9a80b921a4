// A test result's details as the student opens them: which hand-offs the dialog offers for a
// sung and an erhu take (graded on the phone, failed there, or fresh from an upload), the
// analysis log's dates, and the test detail's grade and messages once the backend has graded.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderTake, type SynthNote } from '../src/analysis/testing/take_synth';
import { apiPostJson } from '../src/shell/api_client_io';
import { demoScoreNotes } from '../standins/backend/demo_audio';
import { evaluationTiming } from '../standins/backend/routes/recordings';
import { demoLibrary } from '../standins/backend/routes/scores';
import { launchChromium, newPhoneContext, saveScreenshot, startAppServer } from './harness';
import { writeWav } from './wav';
import type { Browser } from 'playwright-core';
import type { Standin } from '../standins/backend/server';

const sampleRate = 22050;

/** A short erhu test score: the first four measures of 送别, plainly bowed and aligned by its tempo map. */
const shortErhuId = 901;
function addShortErhuScore(): void {
  const library = demoLibrary();
  if (library.songs.has(shortErhuId)) return;
  const whole = library.songs.get(108)!;
  const data = whole.timingData as { measures: unknown[]; tempo_map: unknown[] };
  const timingData = {
    ...data,
    title: '送别片段',
    measures: data.measures.slice(0, 4),
    tempo_map: data.tempo_map.slice(0, 1),
    practice_groups: [],
  };
  library.songs.set(shortErhuId, {
    ...whole,
    id: shortErhuId,
    title: '送别片段',
    original_filename: '901-songbie-short.wav',
    timingText: JSON.stringify(timingData),
    timingData,
  });
  library.sections.test.items.push(shortErhuId);
}

/** The short score bowed note by note, for the fake microphone, which starts its file as the take starts. */
function writeErhuTake(file: string): void {
  const notes: SynthNote[] = demoScoreNotes(demoLibrary().songs.get(shortErhuId)!.timingData).map((n) => ({ ...n, amplitude: 0.5 }));
  const end = Math.max(...notes.map((n) => n.end)) + 1;
  writeWav(
    file,
    renderTake(notes, { sampleRate, durationSeconds: end, tone: 'bowed', vibratoHz: 5, vibratoCents: 10, seed: 11 }),
    sampleRate,
  );
}

let browser: Browser;
let standin: Standin;

beforeAll(async () => {
  addShortErhuScore();
  const wav = nodePath.join(mkdtempSync(nodePath.join(tmpdir(), 'qcyf-details-')), 'take.wav');
  writeErhuTake(wav);
  standin = await startAppServer();
  Object.assign(evaluationTiming(standin.ctx), { queuedMs: 1000, runningMs: 1500 });
  browser = await launchChromium({ fakeMicWav: wav, extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
}, 60000);
afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

/** A student's phone, with the app's files fetched from the server (no offline copy in between). */
async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, standin.url, { serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  return { context, page, errors };
}

/** 测试 → the song → 开始测试: the whole score is recorded from the microphone. */
async function takeTest(page: Page, title: string): Promise<Locator> {
  await page.getByRole('button', { name: /^测试/ }).click();
  await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText(title, { exact: true }).click();
  const detail = page.getByTestId('practice-detail');
  await detail.getByRole('button', { name: '开始测试' }).tap();
  await detail.getByText('测试 · 录音中 · 满分100').waitFor({ timeout: 10000 });
  return detail;
}

const handOffs = async (dialog: Locator) =>
  Promise.all(['AI 练习分析', '练习分析日志'].map(async (name) => (await dialog.getByRole('button', { name }).count()) > 0));

/** The badge's text fits its box: nothing of it is cut off. */
const badgeWhole = (page: Page) =>
  page.locator('[data-key="current-score-badge"]').evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight);

describe('test result details', () => {
  it('a sung take graded on the phone offers its review but no analysis log', async () => {
    const { context, page, errors } = await phone();
    await takeTest(page, '凤阳花鼓');
    await page.getByText(/^(本地快评分|节奏分 · 音准待定|本地快评分未完成)$/).waitFor({ timeout: 40000 });
    await page.getByRole('button', { name: '查看详情' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading').first().waitFor();
    expect(await handOffs(dialog)).toEqual([true, false]);
    await saveScreenshot(page, 'test_details_sung_local');
    await dialog.getByRole('button', { name: '关闭' }).click();
    // the stored result, opened from the list after a reload, offers no log either
    await page.reload();
    await page.getByRole('button', { name: /^测试/ }).click();
    await page.getByRole('button', { name: '测试结果' }).click();
    await page.getByRole('listitem', { name: '凤阳花鼓' }).getByRole('button', { name: '详情' }).click();
    await dialog.getByRole('heading').first().waitFor();
    expect(await handOffs(dialog)).toEqual([true, false]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);

  it('从头开始 while recording drops the take and counts in afresh; only the new take is graded', async () => {
    const { context, page, errors } = await phone();
    const takes = () =>
      page.evaluate(async () => {
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const names: string[] = [];
        try {
          // the browser's own swap files of a file being written are no takes
          for await (const name of (await docs.getDirectoryHandle('test_recordings')).keys()) if (name.endsWith('.wav')) names.push(name);
        } catch {
          // no take made yet
        }
        return names;
      });
    const detail = await takeTest(page, '凤阳花鼓');
    const first = await takes();
    expect(first).toHaveLength(1);
    await detail.getByRole('button', { name: '从头开始' }).tap();
    await page.getByRole('status', { name: '预备 3' }).waitFor({ timeout: 5000 });
    await detail.getByText('测试 · 录音中 · 满分100').waitFor({ timeout: 10000 });
    const second = await takes();
    expect(second).toHaveLength(1);
    expect(second).not.toEqual(first);
    await page.getByText(/^(本地快评分|节奏分 · 音准待定|本地快评分未完成)$/).waitFor({ timeout: 40000 });
    // a tap beside the score panel hides it
    await page.mouse.click(20, 600);
    await page.getByRole('button', { name: '返回曲目' }).first().click();
    await page.getByRole('button', { name: '测试结果' }).click();
    await page.getByRole('listitem', { name: '凤阳花鼓' }).first().waitFor();
    expect(await page.getByRole('listitem', { name: '凤阳花鼓' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);

  it('an erhu take whose phone grade failed still gets its review and log, dated in Chinese, upright and sideways', async () => {
    const { context, page, errors } = await phone();
    // no teacher reference can be had: the quick score fails, the note analysis does not
    standin.addFault({ pathPrefix: `/mobile/practice/test/${shortErhuId}/evaluation-reference`, status: 503, body: 'down' });
    try {
      await takeTest(page, '送别片段');
      await page.getByText('本地快评分未完成').waitFor({ timeout: 40000 });
    } finally {
      standin.clearFaults();
    }
    await page.getByRole('button', { name: '查看详情' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '评分失败' }).waitFor();
    expect(await handOffs(dialog)).toEqual([true, true]);
    await dialog.getByRole('button', { name: '练习分析日志' }).click();
    await page.getByText('练习分析日志', { exact: true }).first().waitFor();
    for (const [width, height] of [
      [390, 844],
      [844, 390],
    ]) {
      await page.setViewportSize({ width, height });
      const taken = page.getByText(/^第 1–4 小节 · /);
      await taken.waitFor();
      const line = (await taken.textContent()) ?? '';
      expect(line).toMatch(/ · \d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d · 1\.00×$/);
      expect(line).not.toMatch(/AM|PM|[A-Z][a-z]{2} \d/);
      await saveScreenshot(page, `test_details_erhu_log_${width}x${height}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);

  it.each([
    [390, 844],
    [844, 390],
  ])(
    'at %i×%i an uploaded erhu take: the grade reads whole, "still grading" goes with the grade, and a fresh result waits for its log',
    async (width, height) => {
      const { context, page, errors } = await phone();
      await page.setViewportSize({ width, height });
      const username = `erhu${width}`;
      await apiPostJson(standin.url, '/auth/register', {
        username,
        email: `${username}@example.cn`,
        password: 'erhu-2026',
        nickname: '小胡',
      });
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我' }).click();
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const login = page.getByRole('dialog');
      await login.getByLabel('用户名或邮箱').fill(username);
      await login.getByLabel('密码').fill('erhu-2026');
      await login.getByRole('button', { name: '登录' }).click();
      await page.getByText('登录成功').waitFor();
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '练习' }).click();

      const detail = await takeTest(page, '送别片段');
      await detail.getByText('测试 · 待提交 · 满分100').waitFor({ timeout: 30000 });
      // the note analysis is slow on this phone: its worker comes 25 s late
      standin.addFault({ pathPrefix: '/assets/local_evaluation_worker', delayMs: 25000, times: 1 });
      // a click, as a finger leaves the phone's pointer over 提交, where the message then shows
      await detail.getByRole('button', { name: '提交' }).click();
      const grading = page.getByText('测试已提交，后台正在评分，可到“测试结果”查看');
      await grading.waitFor({ timeout: 15000 });
      await detail.getByText(/^测试 · \d+ \/ 100$/).waitFor({ timeout: 20000 });
      expect.soft(await grading.count(), 'the grading message after the grade').toBe(0);
      expect.soft(await badgeWhole(page), 'the grade whole in its badge').toBe(true);
      await saveScreenshot(page, `test_detail_graded_${width}x${height}`);

      await page.getByRole('button', { name: '返回曲目' }).first().click();
      await page.getByRole('button', { name: '测试结果' }).click();
      await page.getByRole('listitem', { name: '送别片段' }).first().getByRole('button', { name: '详情' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: /^\d+ \/ 100$/ }).waitFor({ timeout: 40000 });
      expect(await handOffs(dialog), 'the hand-offs of a fresh result').toEqual([true, true]);
      await saveScreenshot(page, `test_details_uploaded_${width}x${height}`);
      standin.clearFaults();
      expect(errors).toEqual([]);
      await context.close();
    },
    150000,
  );
});
