/*
 * Fills the media cache with three lessons of known size, then deletes one through the cache
 * manager and the others through the clear-cache row. The downloads go through a hook on
 * globalThis, and the sizes are read from the browser's private file system, so the later page
 * texts can be checked against real bytes. The steps depend on each other: the amount freed at the
 * end is what the single deletion left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openSystemSettings, type AppSession } from './harness';

describe('cache pages', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('lists cached lessons by section, deletes one and clears the rest', async () => {
    const { page } = app;
    await openSystemSettings(page);
    const MiB = 1048576;
    const lessons: [string, string, number, number][] = [
      ['lesson1.mp4', '第一课 空弦长弓', 1, MiB],
      ['lesson2.mp4', '第二课 换把', 2, MiB / 2],
      ['lesson3.mp4', '第三课 颤音', 3, 300000],
    ];
    // a test build installs its hooks while the first screen renders
    await page.waitForFunction(() => '__mediaCacheTest' in globalThis);
    // This function runs inside the page and cannot see the test's variables, so the lessons are
    // handed in as an argument and the sizes come back as plain numbers.
    const sizes = await page.evaluate(async (items) => {
      const hook = (globalThis as any).__mediaCacheTest;
      const out: number[] = [];
      for (const [name, title, id, bytes] of items) {
        // The bytes parameter carries the size that the file is expected to have once stored.
        await hook.cache(`${location.origin}/media/test/${name}?bytes=${bytes}`, title, id);
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('temporary')).getDirectoryHandle('quillora_media');
        let size = 0;
        // The whole folder is summed again after each download, so out holds running totals:
        // 1048576, then 1572864, then 1872864. Files not ending in .mp4 are passed over.
        for await (const [entry, handle] of (dir as any).entries()) {
          if (String(entry).endsWith('.mp4') && handle.kind === 'file') size += (await handle.getFile()).size;
        }
        out.push(size);
      }
      return out;
    }, lessons);
    // each download adds exactly its bytes to the cache folder
    expect(sizes).toEqual([MiB, MiB * 1.5, MiB * 1.5 + 300000]);

    await page.getByText('管理缓存', { exact: true }).tap();
    await page.getByText('课堂 · 3/3 首').waitFor();
    await expect(page.getByText('游客 · 每个板块最多 3 首').isVisible()).resolves.toBe(true);
    for (const [, title] of lessons) await expect(page.getByText(title).isVisible()).resolves.toBe(true);
    await expect(page.getByText('播放缓存', { exact: true }).count()).resolves.toBe(3);
    await app.screenshot('media_cache_manager');

    await page.getByRole('checkbox', { name: '第三课 颤音' }).tap();
    await page.getByRole('button', { name: '删除选中（1）' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('删除选中的 1 项缓存？').waitFor();
    await expect(
      dialog.getByText('删除本机下载的媒体和配套离线谱，之后可重新下载。服务器曲子和课堂关键点不会删除。').isVisible(),
    ).resolves.toBe(true);
    await dialog.getByRole('button', { name: '删除' }).tap();
    await page.getByText('已删除 1 项缓存').waitFor();
    await page.getByText('课堂 · 2/3 首').waitFor();
    await expect(page.getByText('第三课 颤音').count()).resolves.toBe(0);
    // The deletion also has to empty the selection, or the button would still count a lesson that
    // is gone.
    await expect(page.getByRole('button', { name: '删除选中（0）' }).isDisabled()).resolves.toBe(true);

    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByText('清理课堂离线缓存、旧播放缓存和内存图片').tap();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('清空缓存？').waitFor();
    // Lessons one and two remain, 1048576 + 524288 = 1572864 bytes, which the message shows as 1.5
    // MB.
    await confirm.getByRole('button', { name: '确认清理' }).tap();
    // 1.5 MiB of media and two small sidecars
    await page.getByText('媒体缓存和内存图片已清理，释放媒体缓存 1.5 MB。').waitFor();
    await app.screenshot('media_cache_cleared');

    await page.getByText('管理缓存', { exact: true }).tap();
    await page.getByText('暂无缓存曲子').waitFor();
    await expect(page.getByRole('button', { name: '全选' }).isDisabled()).resolves.toBe(true);
    expect(app.consoleErrors).toEqual([]);
  });
});
