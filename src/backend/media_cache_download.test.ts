/*
 * Runs the media cache end to end against a local HTTP server and a temporary folder, checking
 * both the returned paths and what is left on disk. Tests add faults or query options on the
 * server, call the cache, then read the files, the cache listing or the server's request log.
 * Server, file system and cleanup function are shared variables: the server lives for the whole
 * run, while the folder and the cache's module state are renewed around each test. Small limits
 * and short timeouts are set inside the tests that need them. Where eviction is checked, the test
 * first waits for the cache to become idle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaCacheException } from './cache_policy';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { startStandin, type Standin } from '../../standins/backend/server';
import { testMediaBytes } from '../../standins/backend/routes/cache';
import { HttpException } from '../shell/api_client_io';
import { _resetCachePolicyForTest, CacheAccountTier, setCacheAccountTier } from './cache_policy';
import {
  _exclusive,
  _checkMediaCacheQuotaLocked,
  _resetMediaCacheStoreForTest,
  _setDownloadTimeoutsForTest,
  _trimMediaCache,
  cachedMediaPathForScoreData,
  checkMediaCacheQuota,
  configureMediaCache,
  isLocalMediaPath,
  listUsableCachedMedia,
  mediaCacheIdle,
  retainMediaCacheUrl,
} from './media_cache';
import { cacheFolderNames, writeCacheFixture } from './media_cache_test_support';

let standin: Standin;
let fs: NodeFileSystem;
let cleanup: () => Promise<void>;

// One server serves all the tests, so tests that look at its request log filter by a file name of
// their own instead of counting all its entries.
beforeAll(async () => {
  standin = await startStandin();
});
afterAll(async () => {
  await standin.close();
});

// The cache keeps its store and account tier in module state, which would otherwise carry over
// from one test to the next. Faults sit on the shared server, so they are cleared here too.
beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem('media-dl-'));
  _resetMediaCacheStoreForTest();
  _resetCachePolicyForTest();
  standin.clearFaults();
});

afterEach(async () => {
  _resetMediaCacheStoreForTest();
  _resetCachePolicyForTest();
  await cleanup();
});

/**
 * The server reads the body size from the query. The extra text is appended as it stands, so it
 * must start with "&": media('big.mp4', 10, '&length=none') ends in
 * "big.mp4?bytes=10&length=none".
 */
const media = (name: string, bytes = 3000, extra = '') => `${standin.url}/media/test/${name}?bytes=${bytes}${extra}`;

describe('download into the cache', () => {
  it('stores the file with its sidecar and serves the next request from disk', async () => {
    const url = media('lesson1.mp4');
    const path = await cachedMediaPathForScoreData('mp4', 7, '第一课', url);
    expect(Buffer.from(await fs.readBytes(path)).equals(testMediaBytes('lesson1.mp4', 3000))).toBe(true);
    const meta = JSON.parse(await fs.readText(path.replace(/\.mp4$/, '.json')));
    // Comparing the key list as an array fixes the order of the sidecar's fields as well as their
    // names.
    expect(Object.keys(meta)).toEqual([
      'url',
      'title',
      'score_id',
      'cache_namespace',
      'format',
      'media_path',
      'cached_at',
      'last_accessed_at',
      'file_size',
    ]);
    expect(meta).toMatchObject({ url, title: '第一课', score_id: 7, cache_namespace: 'classroom', media_path: path, file_size: 3000 });
    expect(isLocalMediaPath(path)).toBe(true);

    // The count is taken after the first download. An unchanged count after the second call proves
    // that no request reached the server, which an equal path alone would not show.
    const before = standin.ctx.log.filter((l) => l.includes('lesson1.mp4')).length;
    expect(await cachedMediaPathForScoreData('mp4', 7, '第一课', url)).toBe(path);
    expect(standin.ctx.log.filter((l) => l.includes('lesson1.mp4')).length).toBe(before);
    const listed = await listUsableCachedMedia(standin.url);
    expect(listed.map((m) => [m.title, m.scoreId, m.mediaPath])).toEqual([['第一课', 7, path]]);
  });

  // The declared length is that of the gzip data, while 3000 decoded bytes get written. Comparing
  // those two numbers as if they were the same measure would reject a complete file.
  it('takes a gzip-encoded reply whole, its declared length being that of the encoded bytes', async () => {
    const path = await cachedMediaPathForScoreData('mp4', 8, 'x', media('zipped.mp4', 3000, '&encoding=gzip'));
    expect(Buffer.from(await fs.readBytes(path)).equals(testMediaBytes('zipped.mp4', 3000))).toBe(true);
    expect(JSON.parse(await fs.readText(path.replace(/\.mp4$/, '.json'))).file_size).toBe(3000);
  });

  it('shares one download between calls for the same URL and format', async () => {
    const url = media('shared.mp4');
    const a = cachedMediaPathForScoreData('mp4', 1, 'a', url);
    const b = cachedMediaPathForScoreData('mp4', 1, 'a', url);
    // This compares the promises themselves, so the function has to hand back the pending promise.
    // Wrapping it in an async function would create a new promise for each call and fail here,
    // even with one download.
    expect(b).toBe(a);
    await a;
    expect(standin.ctx.log.filter((l) => l.includes('shared.mp4'))).toHaveLength(1);
  });

  // The first row sends 1000 of the 3000 bytes. Error in the second row also accepts subclasses,
  // so there the message is the stricter check.
  it.each([
    ['a truncated body', { truncateAt: 1000 }, '视频下载不完整，请重试', HttpException],
    ['a status of 503', { status: 503 }, '缓存媒体失败：HTTP 503', Error],
  ])('fails on %s and leaves no entry behind', async (_name, fault, message, type) => {
    standin.addFault({ pathPrefix: '/media/test/broken.mp4', ...fault });
    const url = media('broken.mp4');
    // The catch turns a rejection into a plain value. Should the download succeed by mistake, the
    // value is a path string and the type check fails.
    const error = await cachedMediaPathForScoreData('mp4', 2, 'x', url).catch((e) => e);
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
    expect(await cacheFolderNames()).toEqual([]);
    expect(await listUsableCachedMedia(standin.url)).toEqual([]);
  });

  it('gives up on a body that stalls and leaves nothing behind', async () => {
    // The server sends 500 bytes and then nothing, so it is the gap between data that runs out,
    // not the wait for the reply.
    _setDownloadTimeoutsForTest({ idleMs: 300 });
    standin.addFault({ pathPrefix: '/media/test/stall.mp4', stallBodyAfterBytes: 500 });
    const error = await cachedMediaPathForScoreData('mp4', 3, 'x', media('stall.mp4')).catch((e) => e);
    expect(error.message).toContain('没有收到数据');
    expect(await cacheFolderNames()).toEqual([]);
  });

  it('gives up on a server that does not answer', async () => {
    // The reply would come after 2000 ms, well past the 300 ms allowed for it to begin.
    _setDownloadTimeoutsForTest({ headMs: 300 });
    standin.addFault({ pathPrefix: '/media/test/silent.mp4', delayMs: 2000 });
    const error = await cachedMediaPathForScoreData('mp4', 3, 'x', media('silent.mp4')).catch((e) => e);
    expect(error.message).toContain('没有响应');
    expect(await cacheFolderNames()).toEqual([]);
  });

  it('refuses a declared length above the limit before writing', async () => {
    await configureMediaCache(2000);
    const error = await cachedMediaPathForScoreData('mp4', 4, 'x', media('big.mp4', 3000)).catch((e) => e);
    expect(error).toEqual(new MediaCacheException('视频超过手机缓存容量，请在后台增大缓存后重试'));
    expect(await cacheFolderNames()).toEqual([]);
  });

  // With no length to check up front, the limit of 2000 can only be noticed while the 3000 bytes
  // arrive, so this also covers removal of a partly received file.
  it('stops a body without a declared length once it passes the limit', async () => {
    await configureMediaCache(2000);
    const error = await cachedMediaPathForScoreData('mp4', 4, 'x', media('undeclared.mp4', 3000, '&length=none')).catch((e) => e);
    expect(error).toEqual(new MediaCacheException('视频超过手机缓存容量，请在后台增大缓存后重试'));
    expect(await cacheFolderNames()).toEqual([]);
  });
});

describe('size limit around downloads', () => {
  // The two entries and the new file need 2000 + 2000 + 2500 = 6500 of 5000 bytes. The leased
  // entry is the older one, so going by age alone would remove it first. Evicting the other leaves
  // 4500, which fits.
  it('evicts the least recently used unleased entries to make room, never a leased one', async () => {
    await configureMediaCache(5000);
    const old = await writeCacheFixture({ url: media('old.mp4'), size: 2000, lastAccessedAt: '2024-01-01T00:00:00.000' });
    const leased = await writeCacheFixture({ url: media('leased.mp4'), size: 2000, lastAccessedAt: '2023-01-01T00:00:00.000' });
    retainMediaCacheUrl(media('leased.mp4'));
    const path = await cachedMediaPathForScoreData('mp4', 9, 'new', media('new.mp4', 2500));
    // an evicted entry leaves the index at once; its files are deleted soon after
    await mediaCacheIdle();
    expect(await fs.exists(path)).toBe(true);
    expect(await fs.exists(old.mediaFile)).toBe(false);
    expect(await fs.exists(leased.mediaFile)).toBe(true);
  });

  // The body has only 100 bytes, but its size is unknown beforehand, so all 5000 are reserved.
  // Even after the free entry goes, the leased 1000 bytes stand in the way. The free entry is
  // still lost although the download fails.
  it('without a declared length reserves the whole limit and fails while a lease holds space', async () => {
    await configureMediaCache(5000);
    const free = await writeCacheFixture({ url: media('free.mp4'), size: 1000 });
    await writeCacheFixture({ url: media('held.mp4'), size: 1000 });
    retainMediaCacheUrl(media('held.mp4'));
    const error = await cachedMediaPathForScoreData('mp4', 5, 'x', media('nolen.mp4', 100, '&length=none')).catch((e) => e);
    expect(error).toEqual(new MediaCacheException('缓存空间正被使用，请退出其他播放页面后重试'));
    await mediaCacheIdle();
    expect(await fs.exists(free.mediaFile)).toBe(false);
  });
});

describe('quotas per tier', () => {
  // Each entry gets its own score id, so the count of entries equals the count of songs. The
  // namespace in the file name keeps the URLs of different namespaces apart.
  async function fill(count: number, namespace = 'classroom') {
    for (let i = 1; i <= count; i++)
      await writeCacheFixture({ namespace, url: media(`q${namespace}${i}.mp4`), scoreId: i, title: `课${i}` });
  }

  it.each([
    [CacheAccountTier.guest, 3, '课堂缓存已达游客上限（3 首）。请在“管理缓存”中选中并删除不需要的曲子后重试。'],
    [CacheAccountTier.registered, 10, '课堂缓存已达注册用户上限（10 首）。请在“管理缓存”中选中并删除不需要的曲子后重试。'],
  ])('refuses a new song at the limit of $label and lets a cached one through', async (tier, limit, message) => {
    setCacheAccountTier(tier);
    await fill(limit);
    await expect(cachedMediaPathForScoreData('mp4', 99, 'new', media('over.mp4'))).rejects.toEqual(new MediaCacheException(message));
    // This URL is the one the fill gave to its first entry, so the request adds no song and passes
    // with the quota full.
    const again = await cachedMediaPathForScoreData('mp4', 1, '课1', media('qclassroom1.mp4'));
    expect(again).toMatch(/classroom_[a-f0-9]{64}\.mp4$/);
  });

  // The three audio entries reach the guest limit of 3 for both practice sections, while the
  // classroom still counts none.
  it('counts old audio entries toward practice sections but not the classroom', async () => {
    await fill(3, 'audio');
    await expect(checkMediaCacheQuota('classroom', 50, media('c.mp4'))).resolves.toBeUndefined();
    await expect(checkMediaCacheQuota('fundamentals', 50, media('f.mp4'))).rejects.toThrow(/^fundamentals缓存已达游客上限（3 首）/);
    await expect(checkMediaCacheQuota('erhu_follow', 50, media('e.mp4'))).rejects.toThrow(/^二胡跟练缓存已达/);
  });

  // Three entries belong to two scores, so score 3 becomes the third song and is allowed. Counting
  // entries would already give 3 and refuse it.
  it('counts two versions of one score once', async () => {
    await writeCacheFixture({ url: media('v1.mp4'), scoreId: 1 });
    await writeCacheFixture({ url: media('v2.mp4'), scoreId: 1 });
    await writeCacheFixture({ url: media('v3.mp4'), scoreId: 2 });
    await expect(checkMediaCacheQuota('classroom', 3, media('v4.mp4'))).resolves.toBeUndefined();
  });

  it('refuses a queued download when the account changes before its turn', async () => {
    standin.addFault({ pathPrefix: '/media/test/first.mp4', delayMs: 200 });
    const first = cachedMediaPathForScoreData('mp4', 1, 'a', media('first.mp4'));
    const second = cachedMediaPathForScoreData('mp4', 2, 'b', media('second.mp4'));
    // At 50 ms the first download is still held by its 200 ms delay and the second is waiting
    // behind it. The first still completes after the tier change; only the waiting one is refused,
    // and asking again works.
    await new Promise((r) => setTimeout(r, 50));
    setCacheAccountTier(CacheAccountTier.registered); // sign-in while "second" waits
    await expect(first).resolves.toMatch(/\.mp4$/);
    await expect(second).rejects.toEqual(new MediaCacheException('账号状态已变化，请重新下载'));
    await expect(cachedMediaPathForScoreData('mp4', 2, 'b', media('second.mp4'))).resolves.toMatch(/\.mp4$/);
  });

  // The lock received from the exclusive operation is passed on to both helpers, which marks them
  // as running inside the turn already held. Queuing for a turn of their own here would never
  // finish, since the current one would be waiting for them.
  it('checks the quota and trims from inside a chain operation without waiting for itself', async () => {
    await fill(2);
    const result = await _exclusive(async (lock) => {
      await _checkMediaCacheQuotaLocked(lock, 'classroom', 77, media('inner.mp4'));
      return _trimMediaCache(lock, { reserveBytes: 5 });
    });
    expect(result).toBe(20);
  });
});
