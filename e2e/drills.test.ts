// The basic-skills drills as a student uses them: the catalogue, an unscored run with its beat
// clicks, a scored take from Chromium's fake microphone playing the phrase, the live banner and
// rings, auto-continue to the next phrase, and the drill's history and AI review.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderTake } from '../src/analysis/testing/take_synth';
import { demoScoreNotes } from '../standins/backend/demo_audio';
import { gesture, useHandFeed } from './hand_feed';
import { openApp, patchSavedSettings, writeY4m, type AppSession } from './harness';
import { unreadableTexts } from './text_boxes';
import { writeWav } from './wav';

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
// the scale drill at 72 BPM: phrase 1 is measures 1–2, 8 beats
const phraseEnd = 8 * (60 / 72);

let dir: string;
let wav: string;

beforeAll(() => {
  dir = mkdtempSync(nodePath.join(tmpdir(), 'drills-e2e-'));
  wav = nodePath.join(dir, 'scale.wav');
  const drills = JSON.parse(readFileSync(nodePath.join(root, 'standins/backend/demo/drills.json'), 'utf8')) as {
    items: { id: string; data: Record<string, unknown> }[];
  };
  const scale = drills.items.find((d) => d.id === 'scale-d-major')!;
  const phrase = demoScoreNotes(scale.data).filter((n) => n.start < phraseEnd - 0.01);
  // the device starts its file when the take opens the microphone: the 3 s count-in, then the
  // phrase bowed in time, then silence
  const lead = 3.05;
  const notes = phrase.map((n) => ({ ...n, start: n.start + lead, end: n.end + lead, amplitude: 0.5 }));
  writeWav(
    wav,
    renderTake(notes, { sampleRate: 48000, durationSeconds: lead + phraseEnd + 4, tone: 'bowed', vibratoHz: 5, vibratoCents: 6 }),
    48000,
  );
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Turns auto-continue on in the saved settings, as the settings page would, counts the clicks heard, and starts again. */
async function prepare(app: AppSession, settings: Record<string, unknown> = {}): Promise<void> {
  // every sound the page starts: the beat clicks are buffer sources
  await app.context.addInitScript(() => {
    const w = window as unknown as { __sounds: number[] };
    w.__sounds = [];
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      w.__sounds.push(performance.now());
      return start.apply(this, args);
    };
  });
  await patchSavedSettings(app, { classroom_grading_auto_continue: true, fundamentals_beat_sound: 'sheetOnly', ...settings });
}

const sounds = (page: Page) => page.evaluate(() => (window as unknown as { __sounds: number[] }).__sounds.length);
const status = (page: Page) => page.getByTestId('fundamentals-status');
const control = (page: Page, name: string) => page.getByTestId('fundamentals-controls').getByRole('button', { name, exact: true });

describe.each([
  ['390 × 844', { width: 390, height: 844 }, 'phone'],
  ['landscape', { width: 844, height: 390 }, 'landscape'],
])('drills at %s', (_, viewport, shot) => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ fakeMicWav: wav });
    await app.page.setViewportSize(viewport);
    await prepare(app);
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('opens a drill from the catalogue, clicks the beats of a run, grades a take and moves on by itself', async () => {
    const { page } = app;
    await page
      .getByRole('button', { name: /基本功/ })
      .first()
      .click();
    const list = page.getByRole('list', { name: '练习谱' });
    await list.waitFor();
    await expect(list.getByRole('listitem').count()).resolves.toBe(4);
    // an unknown category shows under 全部 only, by its own name
    await expect(list.getByText('vibrato').count()).resolves.toBe(1);
    await page.getByRole('button', { name: '左手', exact: true }).click();
    await expect(list.getByRole('listitem').count()).resolves.toBe(1);
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await app.screenshot(`drills_catalogue_${shot}`);
    await page.getByRole('button', { name: /D 调一个八度音阶/ }).click();
    await page.getByRole('heading', { name: 'D 调一个八度音阶' }).waitFor();
    await status(page).getByText('D调 · 4/4 · 72 BPM  |  第 1 句 · 第 1 次').waitFor();
    await app.screenshot(`drills_idle_${shot}`);

    // an unscored run: the count-in, then the bar and beat follow the clock and the beats click
    const before = await sounds(page);
    await control(page, '练习').click();
    // the clicks are also counted in the page as the line first shows bar 2, with the beat it
    // shows: on a busy machine more beats click before the test's own count
    const atBar2 = page.evaluate(
      () =>
        new Promise<{ clicks: number; beat: number }>((resolve) => {
          const observer = new MutationObserver(() => check());
          const check = () => {
            const line = document.querySelector('[data-testid="fundamentals-status"]')?.textContent ?? '';
            const beat = /第 2 小节 · 第 (\d) 拍/.exec(line)?.[1];
            if (beat === undefined) return false;
            observer.disconnect();
            resolve({ clicks: (window as unknown as { __sounds: number[] }).__sounds.length, beat: Number(beat) });
            return true;
          };
          if (!check()) observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
    );
    const countIn = page.getByTestId('recording-countdown');
    await countIn.getByText('准备练习').waitFor();
    await countIn.getByText('第 1 小节，第 1 句').waitFor();
    await app.screenshot(`drills_count_in_${shot}`);
    await status(page)
      .getByText(/第 1 小节 · 第 \d 拍 · 第 1 次/)
      .waitFor({ timeout: 6000 });
    await status(page)
      .getByText(/第 2 小节 · 第 \d 拍/)
      .waitFor({ timeout: 6000 });
    await app.screenshot(`drills_practice_${shot}`);
    // about four beats have gone by since the first: each clicked once, none twice
    expect((await sounds(page)) - before).toBeGreaterThanOrEqual(4);
    const { clicks, beat } = await atBar2;
    expect(clicks - before).toBeLessThanOrEqual(4 + beat);
    await control(page, '暂停本次').click();
    await status(page).getByText('第 1 句 · 第 1 次').waitFor();

    // a scored take: microphone, count-in, the live banner, then the rings
    await control(page, '测试').click();
    await page.getByTestId('fundamentals-live-pitch-banner').waitFor();
    await page
      .getByTestId('fundamentals-live-pitch-latest')
      .getByText(/音分|录音中|待定|未匹配|重叠/)
      .waitFor({ timeout: 15_000 });
    await app.screenshot(`drills_recording_${shot}`);
    // the marks under the notes stay readable while the take runs and once it is graded
    const marks =
      '[data-key="jianpu-sheet"] [data-key^="classroom-feedback-note-"], [data-key="jianpu-sheet"] [data-key^="jianpu-note-symbol-"]';
    await expect(unreadableTexts(page, marks)).resolves.toEqual([]);
    await page.locator('[data-key="fundamentals-result-controls"]').waitFor({ timeout: 30_000 });
    await app.screenshot(`drills_result_${shot}`);
    await page.getByTestId('classroom-grade-current').waitFor({ timeout: 3_000 });
    await page.getByTestId('classroom-pitch-score').waitFor();
    const summary = page.getByTestId('fundamentals-top-summary');
    await summary.getByText(/秒后自动继续/).waitFor();
    await app.screenshot(`drills_graded_${shot}`);
    await expect(page.locator('[data-key^="classroom-feedback-note-"]').count()).resolves.toBeGreaterThan(4);
    await expect(unreadableTexts(page, marks)).resolves.toEqual([]);

    // ten seconds later the next phrase starts by itself
    await status(page)
      .getByText(/第 2 句 · 第 1 次/)
      .waitFor({ timeout: 15_000 });
    await page.getByTestId('fundamentals-live-pitch-banner').waitFor();
    await page
      .getByRole('button', { name: '取消准备' })
      .or(page.getByRole('button', { name: '取消测试' }))
      .first()
      .click();
  }, 120_000);

  it('opens the history and the AI review of the take', async () => {
    const { page } = app;
    await status(page).getByText('第 2 句 · 第 1 次').waitFor();
    await page.getByRole('button', { name: '查看练习历史' }).click();
    await page
      .getByText(/第 1 句 · 第 1 轮/)
      .first()
      .waitFor();
    await app.screenshot(`drills_history_${shot}`);
    await page.goBack();
    await page.getByText('查看逐音分析').waitFor({ state: 'hidden' });
    // the history button's tooltip closed with its page covered, and the focus coming back leaves it closed
    await status(page).waitFor();
    await page.waitForTimeout(400);
    await expect(page.getByRole('tooltip').count()).resolves.toBe(0);

    // back on phrase 1 a new take offers its log and review
    // "从头开始" goes back to phrase 1 in the mode last used: a scored take
    await page.getByRole('button', { name: '从头开始' }).click();
    await status(page)
      .getByText(/第 1 句 · 第 1 次/)
      .waitFor();
    await page.locator('[data-key="fundamentals-result-controls"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'AI 练习分析' }).click();
    await page
      .getByText(/AI 练习分析|练习分析/)
      .first()
      .waitFor();
    await app.screenshot(`drills_review_${shot}`);
    await page.goBack();
    await page.locator('[data-key="fundamentals-result-controls"]').waitFor();
    // back on the catalogue by browser back
    await page.goBack();
    await page.getByRole('list', { name: '练习谱' }).waitFor();
  }, 120_000);
});

describe('drills on a failing network', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('says so when the catalogue or a drill cannot be read, and reads them again on refresh and retry', async () => {
    const { page, standin } = app;
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    standin.addFault({ pathPrefix: '/mobile/practice/fundamentals', status: 503, body: 'down', times: 1 });
    await page
      .getByRole('button', { name: /基本功/ })
      .first()
      .click();
    await page.getByText('读取练习谱失败，请刷新重试。').waitFor();
    await expect(page.getByRole('button', { name: '左手', exact: true }).count()).resolves.toBe(0);
    await app.screenshot('drills_catalogue_failed');
    await page.getByRole('button', { name: '刷新练习谱' }).click();
    const list = page.getByRole('list', { name: '练习谱' });
    await list.getByText('三指四指交替').waitFor();

    // a slow drill shows its progress, a failed one its retry
    standin.addFault({ pathPrefix: '/mobile/practice/fundamentals/left-hand-3-4', delayMs: 1500, status: 500, body: 'x', times: 1 });
    await list.getByText('三指四指交替').click();
    await page.getByRole('progressbar', { name: '正在读取练习谱' }).waitFor();
    await page.getByRole('button', { name: '读取练习谱失败，重试' }).waitFor({ timeout: 10_000 });
    await app.screenshot('drills_detail_failed');
    await page.getByRole('button', { name: '读取练习谱失败，重试' }).click();
    await page.getByRole('heading', { name: '三指四指交替' }).waitFor();
    // the phrase marked not to be practised keeps its number
    await page.getByTestId('fundamentals-controls').getByRole('button', { name: '选句' }).click();
    await page.getByRole('menuitem', { name: '第 3 句' }).waitFor();
    await expect(page.getByRole('menuitem').allInnerTexts()).resolves.toEqual(['第 1 句', '第 3 句']);
    await page.getByRole('menuitem', { name: '第 3 句' }).click();
    await page
      .getByTestId('fundamentals-status')
      .getByText(/第 3 句 · 第 1 次/)
      .waitFor();

    // back to the list loaded before, with the server gone
    await standin.close();
    await page.getByRole('button', { name: '返回练习' }).click();
    await list.getByText('三指四指交替').waitFor();
  }, 60_000);
});

describe('drill catalogue without drills', () => {
  let app: AppSession;
  let items: { id: string; title: string; category: string; instructions: string }[] = [];
  beforeAll(async () => {
    app = await openApp({
      standin: { routes: [{ method: 'GET', path: '/mobile/practice/fundamentals', handle: () => ({ json: { items } }) }] },
    });
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('says when a category has no drill, and when there is none at all', async () => {
    const { page } = app;
    items = [{ id: 'scale-1', title: 'D 调音阶', category: 'scale', instructions: '' }];
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    await page
      .getByRole('button', { name: /基本功/ })
      .first()
      .click();
    await page.getByRole('list', { name: '练习谱' }).getByText('D 调音阶').waitFor();
    await page.getByRole('button', { name: '运弓', exact: true }).click();
    await page.getByText('本分类暂无练习谱').waitFor();
    await page.getByText('可刷新查看已发布的练习谱。').waitFor();
    await app.screenshot('drills_category_empty');

    items = [];
    await page.reload();
    await page
      .getByRole('button', { name: /基本功/ })
      .first()
      .click();
    await page.getByText('暂无练习谱', { exact: true }).waitFor();
    await expect(page.getByRole('list', { name: '练习谱' }).count()).resolves.toBe(0);
    await app.screenshot('drills_catalogue_empty');
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('drill gestures', () => {
  let app: AppSession;
  let y4m: string;
  beforeAll(async () => {
    y4m = nodePath.join(dir, 'camera.y4m');
    writeY4m(y4m);
    app = await openApp({ fakeMicWav: wav, fakeCameraY4m: y4m });
    await useHandFeed(app.context);
    await prepare(app, { mediapipe_enabled: true, show_mediapipe_test_window: true });
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('starts and pauses a run by an open palm, and lists the drill gestures in the guide', async () => {
    const { page } = app;
    await page
      .getByRole('button', { name: /基本功/ })
      .first()
      .click();
    await page.getByRole('button', { name: /D 调一个八度音阶/ }).click();
    const panel = page.getByTestId('gesture-panel');
    await panel.getByText('等待手部入镜').waitFor({ timeout: 15000 });
    await panel.getByText('张掌：开始本句').waitFor();
    // an unscored run once, so that a plain start is one too
    await control(page, '练习').click();
    await control(page, '暂停本次').click();
    await status(page).getByText('第 1 句 · 第 1 次').waitFor();

    await gesture(page, 'Open_Palm', '已触发：开始本句');
    await page.getByTestId('recording-countdown').getByText('准备练习').waitFor();
    await status(page)
      .getByText(/第 1 小节 · 第 \d 拍 · 第 1 次/)
      .waitFor({ timeout: 6000 });
    await panel.getByText('张掌：暂停本次').waitFor();
    await app.screenshot('drills_gesture_running');
    await gesture(page, 'Open_Palm', '已触发：暂停本次');
    await status(page).getByText('第 1 句 · 第 1 次').waitFor();

    await page.getByRole('button', { name: '查看当前可用手势' }).click();
    const menu = page.getByRole('menu', { name: '当前页面手势' });
    await expect(menu.getByRole('menuitem').allTextContents()).resolves.toEqual([
      '张掌 · 开始本句',
      '点赞 · 下一句',
      '倒赞 · 从头开始',
      '比 V · 开始本句',
    ]);
    await app.screenshot('drills_gesture_guide');
    // a tap beside the menu closes it
    await page.mouse.click(20, 700);
    await menu.waitFor({ state: 'hidden' });
    await page.setViewportSize({ width: 844, height: 390 });
    await panel.getByText('张掌：开始本句').waitFor();
    await app.screenshot('drills_gesture_landscape');
    expect(app.consoleErrors).toEqual([]);
  }, 60_000);
});
