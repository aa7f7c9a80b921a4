// The gesture help page as a student reaches it: from the system settings' gesture row and from
// the home screen's hint, at phone size and in landscape, with its demos moving or standing still.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, patchSavedSettings, type AppSession } from './harness';

const portrait = { width: 390, height: 844 };
const landscape = { width: 844, height: 390 };

const heading = (page: Page) => page.getByRole('heading', { name: '手势使用说明' });
const demos = (page: Page) => page.getByTestId('gesture-demo');

/** The subtitle of the row `title` in the guide card `card`. */
const rowText = (page: Page, card: string, title: string) =>
  page.getByRole('region', { name: card }).getByRole('listitem').filter({ hasText: title }).textContent();

async function openFromSettings(page: Page): Promise<string> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我' }).click();
  // a tap just as the button's tooltip arrives lands on the button being replaced: tap again
  const settings = page.getByRole('button', { name: '系统设置' });
  for (let i = 0; i < 3 && !(await settings.isVisible()); i++) {
    await page.getByRole('button', { name: '更多功能' }).click();
    await settings.waitFor({ timeout: 5000 }).catch(() => undefined);
  }
  await settings.click();
  const row = page.getByRole('list', { name: '系统设置' }).locator('> *').filter({ hasText: '手势使用说明' }).first();
  const subtitle = (await row.textContent()) ?? '';
  const version = /当前版本 (\S+) ·/.exec(subtitle)?.[1];
  expect(version).toBeTruthy();
  await row.click();
  await heading(page).waitFor();
  return version!;
}

/** Every demo tile's symbol and caption as shown now. */
const tiles = (page: Page) => demos(page).evaluateAll((els) => els.map((e) => e.textContent ?? ''));

describe('gesture help page', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
    await patchSavedSettings(app, { mediapipe_enabled: true });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens from the settings row with the installed version, lists each page’s gestures with their holds, and goes back', async () => {
    const { page } = app;
    const version = await openFromSettings(page);
    await page.getByText(`当前安装版本：${version}`, { exact: true }).waitFor();
    expect(await rowText(page, '工具 → 录制视频', '比 V → 结束并保存本次录制')).toContain('保持约 0.25 秒，直到出现反馈');
    expect(await rowText(page, '课堂 · 示范播放', '比 V → 开启 / 关闭“跟练”')).toContain('保持约 0.6 秒，直到出现反馈');
    expect(await rowText(page, '基本功 · 练习谱', '比 V → 开始 / 暂停练习')).toContain('保持约 0.6 秒，直到出现反馈');
    expect(await rowText(page, '唱谱练习 / 二胡跟练 · 曲目播放页', '张掌 → 播放 / 暂停')).toContain('保持约 0.25 秒');
    // five guides: the classroom's two and the drills' of four rows, the score page's and the recording's of three
    await expect(demos(page).count()).resolves.toBe(4 + 4 + 3 + 4 + 3);
    await expect(page.getByRole('img', { name: '比 V，保持，然后握拳复位' }).count()).resolves.toBe(4);
    // the demos move: every tile reaches the fist within one loop
    await expect.poll(() => tiles(page), { timeout: 6000 }).toContain('👎✓');
    await expect.poll(() => tiles(page), { timeout: 6000 }).toContain('✊复位');
    await app.screenshot('gesture_help');

    await page.setViewportSize(landscape);
    await page.getByText('竖屏和左右横屏都可用手势录制。比 V 会结束并保存录制。').scrollIntoViewIfNeeded();
    const card = await page.getByRole('region', { name: '工具 → 录制视频' }).boundingBox();
    // the content keeps to a readable width, centred
    expect(card!.width).toBeLessThanOrEqual(760);
    expect(card!.x).toBeGreaterThan(20);
    await app.screenshot('gesture_help_landscape');
    await page.setViewportSize(portrait);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '系统设置' }).waitFor();
    expect(app.consoleErrors).toEqual([]);
  });

  it('with reduced motion every demo stands still on its gesture and the tick', async () => {
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await page.reload();
      await openFromSettings(page);
      const still = [
        '🖐✓',
        '👍✓',
        '👎✓',
        '✌✓',
        '🖐✓',
        '👍✓',
        '👎✓',
        '✌✓',
        '🖐✓',
        '👍✓',
        '👎✓',
        '🖐✓',
        '👍✓',
        '👎✓',
        '✌✓',
        '🖐✓',
        '✌✓',
        '👎✓',
      ];
      await expect.poll(() => tiles(page)).toEqual(still);
      // a loop's worth later nothing has moved
      await page.waitForTimeout(4200);
      await expect(tiles(page)).resolves.toEqual(still);
      await app.screenshot('gesture_help_reduced_motion');
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('heading', { name: '系统设置' }).waitFor();
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });

  it('opens from the home screen’s hint, in landscape too, and browser back returns home', async () => {
    const { page } = app;
    await page.reload();
    const card = page.getByTestId('control-hint-discover');
    await card.getByRole('button', { name: '查看手势说明' }).click();
    await heading(page).waitFor();
    await page.getByText(/^当前安装版本：\S+$/).waitFor();
    await page.setViewportSize(landscape);
    await page.getByRole('region', { name: '课堂 · 跟练结果' }).getByText('比 V → 关闭“跟练”').waitFor();
    await app.screenshot('gesture_help_from_hint_landscape');
    await page.setViewportSize(portrait);
    await page.goBack();
    await page.getByRole('button', { name: /^二胡跟练/ }).waitFor();
    await expect(heading(page).count()).resolves.toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });
});
