// The system settings' switch rows as a finger meets them: a tap anywhere on a row toggles its
// switch once, and a row that is off for a reason stays as it is.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openSystemSettings, type AppSession } from './harness';

const row = (page: Page, title: string) => page.getByRole('list', { name: '系统设置' }).locator('> li').filter({ hasText: title }).first();
const checked = (page: Page, title: string) => page.getByRole('switch', { name: title }).isChecked();

describe.each([
  ['390 × 844', { width: 390, height: 844 }],
  ['844 × 390', { width: 844, height: 390 }],
])('settings switch rows at %s', (_, viewport) => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
    await app.page.setViewportSize(viewport);
    await openSystemSettings(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a tap on the title, on the note or on the switch toggles the row once', async () => {
    const { page } = app;
    const title = '操作提示';
    const target = row(page, title);
    await target.scrollIntoViewIfNeeded();
    // [where the finger lands, what the row shows after it]
    const taps: [string, () => Promise<void>][] = [
      ['title', () => target.getByText(title, { exact: true }).tap()],
      ['note', () => target.getByText('首次介绍手势与语音；播放页提示 8 秒后自动收起。').tap()],
      ['switch', () => page.getByRole('switch', { name: title }).tap()],
    ];
    for (const [where, tap] of taps) {
      const before = await checked(page, title);
      await tap();
      await expect.poll(async () => `${where}: ${await checked(page, title)}`).toBe(`${where}: ${!before}`);
    }
    await app.screenshot(`settings_rows_${viewport.width}`);
  });

  it('a tap on a row that is off until gestures are on changes nothing', async () => {
    const { page } = app;
    const title = '显示手势识别窗口';
    const before = await checked(page, title);
    // the tap is made even so: the row's title belongs to a disabled switch
    await row(page, title).getByText(title, { exact: true }).tap({ force: true });
    await page.waitForTimeout(300);
    await expect(checked(page, title)).resolves.toBe(before);
    await expect(page.getByRole('switch', { name: title }).isDisabled()).resolves.toBe(true);
  });
});
