/*
 * Saves scores from a local test server into the offline library, then checks the files on disk,
 * the index and what the media cache reports. One server runs for the whole suite, while every
 * test gets its own temporary file system and reset module state. Failures are produced by server
 * faults or by a file system whose rename throws, and the tests then check what remains. The last
 * group lists offline copies through the media cache and deletes them there, which must also
 * remove their library entries.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaCacheException } from '../backend/cache_policy';
import { startStandin, type Standin } from '../../standins/backend/server';
import { testMediaBytes } from '../../standins/backend/routes/cache';
import { demoLibrary, demoSongWav } from '../../standins/backend/routes/scores';
import { _resetCachePolicyForTest, CacheAccountTier, mediaCacheChanges, setCacheAccountTier } from '../backend/cache_policy';
import {
  _resetMediaCacheStoreForTest,
  deleteCachedMedia,
  initMediaCache,
  isLocalMediaPath,
  listUsableCachedMedia,
  retainMediaCacheUrl,
} from '../backend/media_cache';
import { writeCacheFixture } from '../backend/media_cache_test_support';
import { setFileSystem } from '../platform/files';
import { parseJson, type JsonMap } from '../platform/json';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { loadLocalScoreImports } from '../backend/local_score_import';
import { saveRemoteScoreToLocal } from './local_score_save';

let standin: Standin;
/**
 * Replaced before each test, so helpers must read this variable when called and not keep an
 * earlier instance.
 */
let fs: NodeFileSystem;
let cleanup: () => Promise<void>;
const lib = '/documents/quillora_local_scores';
/**
 * Parsed from text rather than written as an object, because only parsed JSON can remember that
 * 72.0 was a real; the first test looks for that spelling in the stored file.
 */
const timing = parseJson('{"bpm":72.0,"measures":[{"number":1,"notes":["1","2"]}]}') as JsonMap;

beforeAll(async () => {
  standin = await startStandin();
});
afterAll(async () => {
  await standin.close();
});
// The cache store and policy live in module state, so paths and the account tier from an earlier
// test would otherwise carry over. Faults need clearing as well, since the server outlives each
// test.
beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem('local-save-'));
  _resetMediaCacheStoreForTest();
  _resetCachePolicyForTest();
  standin.clearFaults();
});
afterEach(async () => {
  _resetMediaCacheStoreForTest();
  await cleanup();
});

/**
 * The bytes parameter sets how large a body the server sends, and the path gives each score its
 * own prefix for faults and log checks.
 */
const url = (name: string, bytes = 2000) => `${standin.url}/media/test/${name}?bytes=${bytes}`;
/**
 * The section and id identify the saved score. Calling this again with the same pair but another
 * name or size therefore exercises replacement, not a second entry.
 */
const save = (section: string, id: number, name = `song${id}.mp3`, bytes = 2000) =>
  saveRemoteScoreToLocal(section, name, url(`s${id}.mp3`, bytes), `server-${id}`, timing, `曲${id}`);

/**
 * Lists everything in the library directory, so leftover temporary files show up as well as the
 * index.
 */
async function libraryFiles(): Promise<string[]> {
  return (await fs.list(lib)).map((e) => e.name).sort();
}

describe('saving a backend score offline', () => {
  it('stores the media, the timing with its marker and the index entry', async () => {
    // The slash and colon in the name must not reach the path: a/b:c.mp3 is stored as a-b-c.mp3
    // after the entry id.
    const entry = await save('score_singing', 42, 'a/b:c.mp3');
    expect(entry.id).toBe('local-score_singing-server-42');
    expect(entry.mediaPath).toBe(`${lib}/local-score_singing-server-42-a-b-c.mp3`);
    expect(Buffer.from(await fs.readBytes(entry.mediaPath)).equals(testMediaBytes('s42.mp3', 2000))).toBe(true);
    // The marker keeps the numeric id 42, while the entry id is built from the string server-42.
    expect(entry.timingData['_cache']).toEqual({ section: 'score_singing', url: url('s42.mp3'), id: 42 });
    // the stored timing keeps its reals
    expect(await fs.readText(`${lib}/local-score_singing-server-42.json`)).toContain('"bpm":72.0');
    expect((await loadLocalScoreImports()).map((e) => e.id)).toEqual([entry.id]);
    expect(await libraryFiles()).toEqual(['index.json', 'local-score_singing-server-42-a-b-c.mp3', 'local-score_singing-server-42.json']);
    expect(isLocalMediaPath(entry.mediaPath)).toBe(true);
    // a new start learns the offline copies from the library
    _resetMediaCacheStoreForTest();
    expect(isLocalMediaPath(entry.mediaPath)).toBe(false);
    await initMediaCache();
    expect(isLocalMediaPath(entry.mediaPath)).toBe(true);

    const listed = await listUsableCachedMedia(standin.url, { cacheNamespace: null });
    expect(listed.map((m) => [m.cacheNamespace, m.scoreId, m.localImportId, m.url])).toEqual([
      ['score_singing', 42, entry.id, url('s42.mp3')],
    ]);
  });

  it('saves a demo score of the stand-in with its own timing and audio', async () => {
    const [id] = [...demoLibrary().songs.keys()];
    // Uses parseJson instead of the response's own json() so that the timing keeps its distinction
    // between integers and reals.
    const reply = parseJson(await (await fetch(`${standin.url}/audio/files/${id}/timing`)).text()) as JsonMap;
    const download = `${standin.url}/audio/files/${id}/download`;
    const entry = await saveRemoteScoreToLocal('erhu_follow', 'song.wav', download, `server-${id}`, reply['data'] as JsonMap, '示范曲');
    expect(Buffer.from(await fs.readBytes(entry.mediaPath)).equals(demoSongWav(id)!)).toBe(true);
    expect(Array.isArray(entry.timingData['measures'])).toBe(true);
  });

  it('saves scores whose titles carry control characters or run past file-name limits', async () => {
    // Each of these characters takes three bytes in UTF-8, so 99 of them already make 297 bytes.
    // The two titles differ only in their last character, and simply cutting them to length would
    // give both the same file name.
    const long = '茉'.repeat(99);
    const titles = ['小\u0000河\n淌水\u0007', `${long}甲`, `${long}乙`, 'x'.repeat(300)];
    const entries = [];
    for (const [i, title] of titles.entries()) {
      // two to a section, within a guest's quota
      const section = i < 2 ? 'erhu_follow' : 'score_singing';
      entries.push(await saveRemoteScoreToLocal(section, `${title}.mp3`, url(`t${i}.mp3`), `server-${i}`, timing, title));
    }
    expect(entries[0].mediaName).toBe('小河淌水.mp3');
    const names = entries.map((e) => e.mediaName);
    expect(new Set(names).size).toBe(titles.length);
    // Shortened names stay within 100 bytes including the extension, and the eight hex digits
    // before it keep them distinct. The first title is short, so it only loses its control
    // characters and gets no suffix.
    for (const name of names.slice(1)) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(100);
      expect(name).toMatch(/-[0-9a-f]{8}\.mp3$/);
    }
    const listed = await loadLocalScoreImports();
    // Only file names are altered; the index returns the full titles, control characters included.
    expect(listed.map((e) => e.title).sort()).toEqual([...titles].sort());
    for (const e of listed) expect(await fs.exists(e.mediaPath)).toBe(true);
  });

  it('keeps one entry when saved twice and drops the old media of another name', async () => {
    const first = await save('erhu_follow', 5, 'old.mp3');
    // Same section and id under a new name: the entry is replaced, the old file is removed and its
    // path no longer counts as local media.
    const second = await save('erhu_follow', 5, 'new.mp3');
    expect((await loadLocalScoreImports()).map((e) => e.mediaPath)).toEqual([second.mediaPath]);
    expect(await fs.exists(first.mediaPath)).toBe(false);
    expect([isLocalMediaPath(first.mediaPath), isLocalMediaPath(second.mediaPath)]).toEqual([false, true]);
  });

  // The second row delivers 100 of the 2000 bytes, which must be reported as an incomplete file
  // rather than saved as a short one.
  it.each([
    ['a status of 404', { status: 404 }, '下载媒体失败：HTTP 404'],
    ['a cut-off body', { truncateAt: 100 }, '下载媒体失败：文件不完整，请重试'],
  ])('fails on %s and leaves neither temporary files nor an entry', async (_n, fault, message) => {
    standin.addFault({ pathPrefix: '/media/test/s7.mp3', ...fault });
    await expect(save('test', 7)).rejects.toThrow(message);
    // An empty listing means that not even index.json is written when the download fails.
    expect(await libraryFiles()).toEqual([]);
  });

  it('fails on an empty file', async () => {
    // Zero bytes arrive without any server fault, so the size itself has to be refused.
    await expect(save('test', 8, 'x.mp3', 0)).rejects.toThrow('下载媒体失败：文件为空');
    expect(await libraryFiles()).toEqual([]);
  });

  it('refuses timing without measures before writing anything', async () => {
    const err = saveRemoteScoreToLocal('test', 'x.mp3', url('s9.mp3'), 'server-9', { bpm: 60 }, 't');
    await expect(err).rejects.toThrow('后台曲谱 JSON 缺少 measures 数组');
    // The server's log has no request for s9.mp3, which shows that the timing is checked before
    // the download starts.
    expect(standin.ctx.log.some((l) => l.includes('s9.mp3'))).toBe(false);
  });

  it('counts offline copies in their section quota', async () => {
    // Three songs fill the guest limit for this section. A fourth is refused, but saving id 2
    // again adds nothing to the count, and another section has its own allowance.
    for (const id of [1, 2, 3]) await save('erhu_follow', id);
    await expect(save('erhu_follow', 4)).rejects.toEqual(
      new MediaCacheException('二胡跟练缓存已达游客上限（3 首）。请在“管理缓存”中选中并删除不需要的曲子后重试。'),
    );
    await expect(save('erhu_follow', 2)).resolves.toBeTruthy(); // already counted
    await expect(save('score_singing', 4)).resolves.toBeTruthy();
  });

  it('refuses a save queued before the account changed', async () => {
    // The delay holds the first save in its download while the second waits behind it. The tier
    // changes after about 30 ms, well inside the 150 ms, so the running save finishes and the
    // waiting one is refused.
    standin.addFault({ pathPrefix: '/media/test/s1.mp3', delayMs: 150 });
    const first = save('test', 1);
    const second = save('test', 2);
    await new Promise((r) => setTimeout(r, 30));
    setCacheAccountTier(CacheAccountTier.vip);
    await expect(first).resolves.toBeTruthy();
    await expect(second).rejects.toThrow('账号状态已变化，请重新下载');
  });

  it('keeps the earlier copy when moving the new one in fails', async () => {
    const first = await save('test', 3);
    const before = await fs.readBytes(first.mediaPath);
    // Inherits everything from the real file system and overrides rename alone. It throws only
    // when the target is the final media path, so other renames still work and the failure hits
    // the moment the new file would replace the old one.
    const failing = Object.create(fs) as NodeFileSystem;
    failing.rename = async (from: string, to: string) => {
      if (to === first.mediaPath) throw Object.assign(new Error('EIO'), { code: 'EIO' });
      return fs.rename(from, to);
    };
    setFileSystem(failing);
    // The new body has 3000 bytes against the earlier 2000, so the byte comparison below would
    // reveal an overwritten copy.
    await expect(save('test', 3, 'song3.mp3', 3000)).rejects.toThrow('EIO');
    setFileSystem(fs);
    expect(await fs.readBytes(first.mediaPath)).toEqual(before);
    expect((await loadLocalScoreImports()).map((e) => e.mediaPath)).toEqual([first.mediaPath]);
    expect((await libraryFiles()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('deleting an offline copy from the cache', () => {
  it('removes the library entry beside a cached file of the same score, once', async () => {
    const offline = await save('erhu_follow', 11);
    // Puts an ordinary cached file of 500 bytes beside the offline copy, with the same URL and
    // score id. The listing must keep them as two items, told apart by localImportId, which is
    // null for the cached one.
    await writeCacheFixture({ namespace: 'erhu_follow', url: url('s11.mp3'), scoreId: 11, title: '曲11', format: 'mp3', size: 500 });
    const items = await listUsableCachedMedia(standin.url, { cacheNamespace: null });
    expect(items.map((i) => i.localImportId)).toEqual([null, offline.id]);
    let events = 0;
    const cancel = mediaCacheChanges.listen(() => events++);
    // The offline item is passed twice, yet the deleted count must be 2, so a repeated item is
    // neither counted again nor reported as a failure.
    const result = await deleteCachedMedia([...items, items[1]]);
    // Gives change events that are still pending a turn of the event loop before the listener is
    // cancelled; the whole batch must produce exactly one.
    await new Promise((r) => setTimeout(r, 0));
    cancel();
    expect(result.deletedCount).toBe(2);
    expect(result.failedCount).toBe(0);
    // Strictly more than the 2500 bytes of the two media files, so the total has to include
    // something besides them.
    expect(result.deletedBytes).toBeGreaterThan(2000 + 500);
    expect(events).toBe(1);
    expect(await loadLocalScoreImports()).toEqual([]);
    expect(await fs.exists(offline.mediaPath)).toBe(false);
    expect(isLocalMediaPath(offline.mediaPath)).toBe(false);
    expect(await listUsableCachedMedia(standin.url, { cacheNamespace: null })).toEqual([]);
  });

  it('refuses to delete an offline copy that is playing', async () => {
    const offline = await save('test', 12);
    // Retaining the local path marks it as in use. Deletion then reports one failed item instead
    // of throwing, and the file stays.
    retainMediaCacheUrl(offline.mediaPath);
    const items = await listUsableCachedMedia(standin.url, { cacheNamespace: null });
    const result = await deleteCachedMedia(items);
    expect([result.deletedCount, result.failedCount]).toEqual([0, 1]);
    expect(await fs.exists(offline.mediaPath)).toBe(true);
  });
});
