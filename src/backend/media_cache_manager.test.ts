/*
 * Exercises the state classes behind the cache page and the cache settings tile directly, without
 * rendering a view. The tests start on a fresh temporary file system with the store and policy
 * state reset, write media files with sidecars, then await a state method and check its fields.
 * Helpers replace the confirm dialogs with fixed answers. The page tests follow a load, a
 * selection and a delete with its reload; the tile tests follow a clear up to its status text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { _resetCachePolicyForTest } from './cache_policy';
import { _CacheSettingsTileState } from './cache_settings_tile';
import { MediaCacheException } from './cache_policy';
import { _resetMediaCacheStoreForTest, retainMediaCacheUrl } from './media_cache';
import { _MediaCacheManagerPageState } from './media_cache_manager';
import { cacheFolderNames, writeCacheFixture } from './media_cache_test_support';

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;
const base = 'https://api.test';

beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem('cache-pages-'));
  _resetMediaCacheStoreForTest();
  _resetCachePolicyForTest();
});
afterEach(async () => {
  _resetMediaCacheStoreForTest();
  await cleanup();
});

/**
 * Four entries belong to `base` and the fifth to another host, so it must stay out of lists opened
 * for `base`. The two erhu_follow files share score 2, which makes them two items but one song.
 */
async function seed() {
  await writeCacheFixture({ namespace: 'classroom', url: `${base}/v/1.mp4`, title: '课堂一', scoreId: 1 });
  await writeCacheFixture({ namespace: 'erhu_follow', url: `${base}/a/2.mp3`, title: '赛马', scoreId: 2, format: 'mp3' });
  await writeCacheFixture({ namespace: 'erhu_follow', url: `${base}/a/2b.mp3`, title: '赛马（慢）', scoreId: 2, format: 'mp3' });
  await writeCacheFixture({ namespace: 'audio', url: `${base}/a/3.mp3`, title: '旧缓存', format: 'mp3' });
  await writeCacheFixture({ namespace: 'classroom', url: 'https://other.test/v/9.mp4', title: '别的后台' });
}

async function openPage(cacheNamespace: string | null, confirm = true, apiBase = base) {
  const page = new _MediaCacheManagerPageState();
  page.props = { apiBase, cacheNamespace };
  page._confirmDelete = async () => confirm;
  page.mount();
  // initState starts its load without awaiting it, so this awaited load is what makes the entries
  // ready for the checks.
  await page._load();
  return page;
}

describe('cache manager page', () => {
  // The erhu_follow row also expects the 'audio' entry, which _keeps lets through for filters
  // other than classroom.
  it.each([
    [null, ['旧缓存', '课堂一', '赛马', '赛马（慢）']],
    ['classroom', ['课堂一']],
    ['erhu_follow', ['旧缓存', '赛马', '赛马（慢）']],
  ])('opened for %s lists its items of this backend', async (filter, titles) => {
    await seed();
    const page = await openPage(filter);
    expect(page._busy).toBe(false);
    expect(page._entries.map((e) => e.title)).toEqual(titles);
  });

  it('counts two versions of one score once in the heading', async () => {
    await seed();
    const page = await openPage('erhu_follow');
    expect(page._groups.map((g) => [g.namespace, g.songs, g.items.length])).toEqual([
      ['audio', 1, 1],
      ['erhu_follow', 1, 2],
    ]);
  });

  it('deletes the selection and keeps a leased item listed and selected', async () => {
    await seed();
    // The lease makes one of the three chosen deletions fail, hence 2 deleted and 1 kept. The kept
    // path is still listed after the reload, so it also stays selected.
    retainMediaCacheUrl(`${base}/a/2.mp3`);
    const page = await openPage('erhu_follow');
    page._toggleAll();
    expect(page._allSelected).toBe(true);
    await page._delete();
    expect(page._message).toBe('已删除 2 项缓存；1 项正在使用或删除失败，请退出播放后重试');
    expect(page._entries.map((e) => e.title)).toEqual(['赛马']);
    expect([...page._selectedPaths]).toEqual([page._entries[0].mediaPath]);
    expect(page._busy).toBe(false);
  });

  it('deletes nothing when the dialog answers no, and select-all is off on an empty list', async () => {
    await seed();
    const page = await openPage('classroom', false);
    page._toggleAll();
    await page._delete();
    expect(page._entries).toHaveLength(1);
    expect(page._message).toBeNull();
    const empty = await openPage(null, true, 'https://none.test');
    expect(empty._entries).toEqual([]);
    empty._toggleAll();
    expect(empty._allSelected).toBe(false);
  });

  it('shows a listing failure and keeps the earlier items', async () => {
    await seed();
    const page = await openPage(null);
    await fs.delete('/temporary/quillora_media', { recursive: true });
    // A plain file now stands where the cache folder was, so listing throws and _load must leave
    // the entries it already has.
    await fs.writeText('/temporary/quillora_media', 'x');
    await page._load();
    expect(page._message).toBe('读取缓存失败：缓存目录异常，未执行操作');
    expect(page._entries).toHaveLength(4);
  });
});

describe('cache settings tile', () => {
  function tile(prepare: () => Promise<void>, confirm = true) {
    const t = new _CacheSettingsTileState();
    t.props = { prepareToClear: prepare };
    t._confirmClear = async () => confirm;
    t.mount();
    return t;
  }

  it('clears every cache file and reports the freed size', async () => {
    // The media file has 1,572,664 bytes, 200 short of 1.5 MB; the sidecar adds a little, and one
    // decimal shows 1.5.
    await writeCacheFixture({ url: `${base}/v/1.mp4`, size: 1048576 + 524288 - 200 });
    const t = tile(async () => {});
    await t._clear();
    // the sidecar counts too
    expect(t._status).toMatch(/^媒体缓存和内存图片已清理，释放媒体缓存 1\.5 MB。$/);
    expect(await cacheFolderNames()).toEqual([]);
    await t._clear();
    expect(t._status).toBe('媒体缓存和内存图片已清理，释放媒体缓存 0.0 MB。');
    expect(t._busy || t._clearing).toBe(false);
  });

  // The first row fails inside prepareToClear itself. In the second, preparation succeeds but
  // leaves a lease on 'x', which is not the cached file, so a lease on an unrelated url must block
  // the whole clear.
  it.each([
    [
      'practice audio plays',
      async () => Promise.reject(new MediaCacheException('请先停止播放，再清理缓存')),
      '清理未完成：请先停止播放，再清理缓存',
    ],
    ['a lease is held', async () => retainMediaCacheUrl('x'), '清理未完成：缓存正在播放或下载中，请退出播放页面并等待下载结束后重试'],
  ])('refuses while %s and leaves the cache', async (_n, prepare, status) => {
    const { mediaFile } = await writeCacheFixture({ url: `${base}/v/1.mp4` });
    const t = tile(prepare as () => Promise<void>);
    await t._clear();
    expect(t._status).toBe(status);
    expect(await fs.exists(mediaFile)).toBe(true);
  });
});
