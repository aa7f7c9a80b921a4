// A setting changed just before the page goes away is there at the next start, also when the
// phone's storage is slow to write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openSystemSettings, type AppSession } from './harness';

describe('settings and a reload', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
    // every file write of the page takes a second and a half to close
    await app.context.addInitScript(() => {
      const close = FileSystemWritableFileStream.prototype.close;
      FileSystemWritableFileStream.prototype.close = function (this: FileSystemWritableFileStream) {
        return new Promise<void>((resolve) => setTimeout(resolve, 1500)).then(() => close.call(this));
      };
    });
    await app.page.reload();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('keeps the switches turned just before an immediate reload, and a second change after it', async () => {
    const { page } = app;
    // two owners of keys in the record: the saved settings and the control hints
    const rounds: [string, boolean][][] = [
      [
        ['启用 MediaPipe', true],
        ['操作提示', false],
      ],
      [
        ['启用 MediaPipe', false],
        ['操作提示', true],
      ],
    ];
    for (const switches of rounds) {
      await openSystemSettings(page);
      for (const [name, on] of switches) {
        const toggle = page.getByRole('switch', { name });
        if ((await toggle.isChecked()) !== on) await toggle.click();
        await expect.poll(() => toggle.isChecked()).toBe(on);
      }
      await page.reload();
      await openSystemSettings(page);
      for (const [name, on] of switches) await expect(page.getByRole('switch', { name }).isChecked(), name).resolves.toBe(on);
      await app.screenshot(`settings_after_reload_${switches[0][1] ? 'on' : 'off'}`);
      await page.getByRole('button', { name: '返回' }).click();
    }
    expect(app.consoleErrors).toEqual([]);
  });
});
