// The assistant as a student sets it up and uses it: the settings page downloads the speech
// model and keeps the key masked, the bubble floats on the home screen and keeps clear of the
// controls, and spoken commands (handed to the controller as recognised text) pause a playing
// phrase, open the tuner and set the metronome, each answered in the bubble and spoken.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { writeWav } from './wav';

/**
 * A fresh directory for each run keeps parallel runs apart; afterAll removes it.
 */
const dir = mkdtempSync(nodePath.join(tmpdir(), 'assistant-agent-e2e-'));
/**
 * The last four characters come back in the masked display as ••••4321, while the full text must
 * not appear in the page.
 */
const apiKey = 'sk-student-key-4321';
let app: AppSession;

beforeAll(async () => {
  // a quiet room: the assistant wakes only when the test hands it an utterance
  const wav = nodePath.join(dir, 'quiet.wav');
  // A new Float32Array is filled with zeros, so this is 64000 samples of silence, 4 seconds at 16
  // kHz.
  writeWav(wav, new Float32Array(16000 * 4), 16000);
  // Commands arrive through a test hook and not through a tap, so audio must be allowed to start
  // without a user gesture.
  app = await openApp({ fakeMicWav: wav, extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  // Chromium here has no speech voice: speak each utterance for 200 ms through its own events
  await app.context.addInitScript(() => {
    // The list lives in the document and starts empty after each load, so counts taken before a
    // reload mean nothing afterwards.
    const spoken: string[] = [];
    (window as unknown as { spoken: string[] }).spoken = spoken;
    // Records the text at once, then fires start after 10 ms and end after 200 ms on the utterance
    // itself, so that handlers the app put there run as they would with a real voice.
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      spoken.push(u.text);
      setTimeout(() => u.dispatchEvent(new SpeechSynthesisEvent('start', { utterance: u })), 10);
      setTimeout(() => u.dispatchEvent(new SpeechSynthesisEvent('end', { utterance: u })), 200);
    };
    speechSynthesis.cancel = () => undefined;
  });
  // The page was already open when the script was registered; the reload is what puts the
  // replacement voice in place.
  await app.page.reload();
}, 60_000);

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const orb = (page: Page) => page.locator('[data-key="pippolin-orb"]');
const card = (page: Page) => page.locator('[data-key="pippolin-card"]');

/**
 * Returns null when either element has no box. Callers poll for false, so a card that has vanished
 * keeps the poll going and cannot pass as clear of the other element. Edges that merely touch do
 * not count: with p from 0 to 10 and q starting at 10, the test 10 < 10 fails.
 */
async function overlaps(a: Locator, b: Locator): Promise<boolean | null> {
  const [p, q] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  if (!p || !q) return null;
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

/**
 * Hands one utterance to the assistant and returns its reply. It waits until the assistant is
 * ready, hands over the text, waits for the spoken list to grow, then checks that the last spoken
 * text equals the reply the hook reports.
 */
async function hear(page: Page, text: string): Promise<string> {
  await page.waitForFunction(() => {
    // a test build installs its hooks while the first screen renders
    const phase = (globalThis as unknown as { __quilloraAssistant?: { phase(): string } }).__quilloraAssistant?.phase();
    // Before the hook exists phase is undefined, which gives false and keeps the wait going.
    return phase === 'standby' || phase === 'listening';
  });
  // Must be read before the text is handed over; a quick reply would otherwise be counted already
  // and the wait below would time out.
  const before = await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken.length);
  await page.evaluate(
    (t) => (globalThis as unknown as { __quilloraAssistant: { hear(t: string): void } }).__quilloraAssistant.hear(t),
    text,
  );
  await page.waitForFunction((n) => (window as unknown as { spoken: string[] }).spoken.length > n, before, { timeout: 20_000 });
  const reply = await page.evaluate(() =>
    (globalThis as unknown as { __quilloraAssistant: { reply(): string } }).__quilloraAssistant.reply(),
  );
  expect(await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken.at(-1))).toBe(reply);
  return reply;
}

describe('voice assistant', () => {
  it('sets up on its settings page with the key kept masked', async () => {
    const { page } = app;
    await nav(page).getByRole('button', { name: '我' }).click();
    await page.getByRole('button', { name: '更多功能' }).click();
    await page.getByRole('button', { name: '系统设置' }).click();
    await page.getByRole('list', { name: '系统设置' }).getByText('阿皮语音助手').click();
    await page.getByRole('heading', { name: '阿皮语音助手' }).waitFor();
    await page.getByText('尚未保存 API Key').waitFor();
    await page.getByRole('button', { name: '下载模型' }).click();
    await page.getByText('本地语音模型：已下载并校验通过').waitFor({ timeout: 60_000 });
    await page.getByLabel('DeepSeek API Key').fill(apiKey);
    await page.getByText('Key 已修改，尚未保存').waitFor();
    await page.getByRole('button', { name: '验证 Key / 获取模型' }).click();
    // Verifying does not store anything: the message still calls the key unsaved until 保存设置 is
    // clicked.
    await page.getByText('Key 验证成功，已从 DeepSeek 获取 2 个模型；输入的 Key 尚未保存').waitFor();
    await page.getByRole('switch', { name: '启用阿皮' }).check();
    await page.getByRole('button', { name: '保存设置' }).click();
    await page.getByText('设置已保存，返回后生效').waitFor();
    await page.getByText('API Key 已保存（••••4321）').waitFor();
    expect(await page.getByLabel('DeepSeek API Key').inputValue()).toBe('');
    await page.getByRole('button', { name: '显示 Key' }).click();
    // After saving the field stays empty, so even switching to the visible form reveals nothing.
    expect(await page.getByLabel('DeepSeek API Key').inputValue()).toBe('');
    // Serialised markup does not show what was typed into an input, which is why the field's value
    // is checked separately above.
    expect(await page.content()).not.toContain(apiKey);
    await app.screenshot('assistant_settings_saved');
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForTimeout(300);
    await app.screenshot('assistant_settings_saved_landscape');
    // The later tests share this page and expect the upright size.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '系统设置' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('floats in the home page’s region and stops at its edge when dragged onto the tab bar', async () => {
    const { page } = app;
    await nav(page).getByRole('button', { name: '练习' }).click();
    await orb(page).waitFor();
    await page.waitForFunction(
      () => (globalThis as unknown as { __quilloraAssistant?: { phase(): string } }).__quilloraAssistant?.phase() === 'standby',
      null,
      {
        timeout: 60_000,
      },
    );
    await app.screenshot('assistant_bubble_home');
    const bar = (await nav(page).boundingBox())!;
    const start = (await orb(page).boundingBox())!;
    await page.mouse.move(start.x + 24, start.y + 24);
    await page.mouse.down();
    // The pointer keeps its horizontal position and aims at the middle of the tab bar. Eight
    // intermediate moves make it a drag and not a single jump.
    await page.mouse.move(start.x + 24, bar.y + bar.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    const placed = (await orb(page).boundingBox())!;
    // The orb must end just above the bar, with 1 pixel allowed for rounding. With the bar at 780,
    // its lower edge has to lie above 740 and at most at 781; the other bound shows that it really
    // was moved down.
    expect(placed.y + placed.height).toBeLessThanOrEqual(bar.y + 1);
    expect(placed.y + placed.height).toBeGreaterThan(bar.y - 40);
    await app.screenshot('assistant_bubble_dragged_to_region_edge');
  });

  it('pauses a playing phrase, opens the tuner and sets the metronome, each with a spoken reply', async () => {
    const { page } = app;
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('茉莉花', { exact: true }).click();
    // the score page docks the bubble in its title bar
    const docked = page.getByRole('button', { name: '查看阿皮对话' });
    await docked.waitFor();
    const play = page.getByRole('button', { name: '播放', exact: true }).locator('visible=true').first();
    await play.click();
    await page.getByRole('button', { name: '暂停', exact: true }).locator('visible=true').first().waitFor();
    expect(await hear(page, '阿皮阿皮，暂停。')).toBe('已暂停当前曲谱');
    // The reply alone would not prove anything stopped; the play button coming back does.
    await play.waitFor();
    await docked.click();
    const dialog = page.getByRole('dialog').filter({ hasText: '阿皮对话' });
    await dialog.getByText('阿皮：已暂停当前曲谱').waitFor();
    await app.screenshot('assistant_paused_phrase_dialog');
    await dialog.getByRole('button', { name: '关闭' }).click();
    // The dialog has to be gone before the next command, so that it does not cover the page being
    // checked.
    await dialog.waitFor({ state: 'detached' });

    expect(await hear(page, '打开节拍器')).toBe('已打开工具 → 节拍器');
    await page.getByRole('heading', { name: '节拍器' }).waitFor();
    expect(await hear(page, '把节拍器调到 120 BPM')).toBe('节拍器已调到 120 BPM');
    await card(page).getByText('阿皮：节拍器已调到 120 BPM').waitFor();
    // The exact match needs an element reading just 120, so the sentence in the reply card cannot
    // satisfy it.
    await page.getByText('120', { exact: true }).first().waitFor();
    // the reply card keeps off the tempo and its controls; sideways, where it has no room, the orb stays beside them
    const tempoCard = page.locator('[data-key="metronome-page"] section');
    // Polled because the card may still be moving into place when the reply is complete.
    await expect.poll(() => overlaps(card(page), tempoCard)).toBe(false);
    await app.screenshot('assistant_metronome_120');
    await page.setViewportSize({ width: 844, height: 390 });
    await orb(page).waitFor();
    await expect.poll(() => overlaps(orb(page), tempoCard)).toBe(false);
    await page.setViewportSize({ width: 390, height: 844 });
    // the tuner takes the microphone, so the assistant rests while it is open
    expect(await hear(page, '打开调音器')).toBe('已打开工具 → 调音器');
    await page.getByRole('heading', { name: '调音器' }).waitFor();
    await app.screenshot('assistant_opened_tuner');
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForTimeout(300);
    await app.screenshot('assistant_metronome_120_landscape');
    await page.setViewportSize({ width: 390, height: 844 });
    // The session is shared, so errors collected during the earlier tests fail here too.
    expect(app.consoleErrors).toEqual([]);
  });
});
