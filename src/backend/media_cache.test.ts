import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaCacheException } from './cache_policy';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import {
  _cacheDir,
  _entryDigest,
  _exclusive,
  _isUsableCachedMedia,
  _mediaCacheEntry,
  _mediaExtension,
  _parseIsoMicros,
  _resetMediaCacheStoreForTest,
  _safeCacheNamespace,
  _trimMediaCache,
  configureMediaCache,
  initMediaCache,
  isLocalMediaPath,
  playableLocalMediaUrl,
  releaseMediaCacheUrl,
  retainMediaCacheUrl,
  usableCachedMediaPathForScoreData,
} from './media_cache';
import { cacheFolderNames, resyncCacheIndex, writeCacheFixture } from './media_cache_test_support';

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem('media-cache-'));
  _resetMediaCacheStoreForTest();
});

afterEach(async () => {
  _resetMediaCacheStoreForTest();
  await cleanup();
});

describe('entry names', () => {
  it.each([
    ['Classroom', 'classroom'],
    ['Erhu Follow!', 'erhu_follow_'],
    ['   ', 'audio'],
    ['score-singing_2', 'score-singing_2'],
    ['Ünïcode 🎻', '_n_code__'],
  ])('namespace %j is kept as %j', (given, safe) => {
    expect(_safeCacheNamespace(given)).toBe(safe);
  });

  it.each([
    ['https://a.test/v/lesson.MP4?x=1', '', '.mp4'],
    ['https://a.test/v/lesson', 'audio/mpeg', '.mp3'],
    ['https://a.test/v/lesson', '媒体', '.mp3'],
    ['https://a.test/v/lesson', ' M P 3 ', '.mp3'],
    ['https://a.test/v/lesson', 'video/webm', '.mp3'],
    ['https://a.test/v/lesson.', 'WAV', '.wav'],
    ['https://a.test/v/x.toolongext', 'flac', '.flac'],
  ])('%s with format %j gives %s', (url, format, ext) => {
    expect(_mediaExtension(url, format)).toBe(ext);
  });

  it('gives one URL in two namespaces two files sharing the digest', async () => {
    const url = 'https://a.test/audio/files/3/download';
    const a = await _mediaCacheEntry('classroom', 'mp4', url);
    const b = await _mediaCacheEntry('audio', 'mp4', url);
    const digest = _entryDigest(url);
    expect(digest).toMatch(/^[a-f0-9]{64}$/);
    expect(a.mediaFile).toBe(`${_cacheDir()}/classroom_${digest}.mp4`);
    expect(b.mediaFile).toBe(`${_cacheDir()}/audio_${digest}.mp4`);
    expect(a.metaFile).toBe(`${_cacheDir()}/classroom_${digest}.json`);
  });

  it('refuses a cache path that is not a folder and leaves it alone', async () => {
    await fs.writeText(_cacheDir(), 'not a folder');
    await expect(_mediaCacheEntry('classroom', 'mp4', 'https://a.test/x.mp4')).rejects.toThrow(
      new MediaCacheException('缓存目录异常，未执行操作'),
    );
    expect(await fs.readText(_cacheDir())).toBe('not a folder');
  });
});

describe('usable test and lookup', () => {
  const url = 'https://a.test/v/1.mp4';

  it('returns the path of a matching entry and touches its sidecar', async () => {
    const { mediaFile, metaFile } = await writeCacheFixture({ namespace: 'erhu_follow', url, format: 'mp4' });
    const before = await fs.readText(metaFile);
    expect(await usableCachedMediaPathForScoreData('mp4', url, { cacheNamespace: 'erhu_follow' })).toBe(mediaFile);
    const after = JSON.parse(await fs.readText(metaFile));
    expect(after.last_accessed_at).not.toBe(JSON.parse(before).last_accessed_at);
    expect(after.last_accessed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(Object.keys(after)).toEqual(Object.keys(JSON.parse(before)));
    // the default namespace is a different entry
    expect(await usableCachedMediaPathForScoreData('mp4', url)).toBeNull();
  });

  it.each([
    ['an empty media file', { size: 0, meta: { file_size: 0 } }],
    ['a size that differs', { meta: { file_size: 11 } }],
    ['another URL', { meta: { url: 'https://a.test/other.mp4' } }],
    ['another media path', { meta: { media_path: '/temporary/quillora_media/x.mp4' } }],
  ])('refuses %s without deleting anything', async (_name, fixture) => {
    const { mediaFile, metaFile } = await writeCacheFixture({ url, ...fixture });
    const entry = await _mediaCacheEntry('classroom', 'mp4', url);
    expect(await _isUsableCachedMedia(entry, { touch: true })).toBe(false);
    expect(await fs.exists(mediaFile)).toBe(true);
    expect(await fs.exists(metaFile)).toBe(true);
  });

  it('refuses a sidecar that is not JSON', async () => {
    const { metaFile } = await writeCacheFixture({ url });
    await fs.writeText(metaFile, '{"url":');
    expect(await usableCachedMediaPathForScoreData('mp4', url, { cacheNamespace: 'classroom' })).toBeNull();
  });
});

describe('trim', () => {
  const MiB = 100;

  async function threeEntries() {
    const a = await writeCacheFixture({ url: 'https://a.test/a.mp4', size: MiB, lastAccessedAt: '2024-01-01T00:00:00.000' });
    const b = await writeCacheFixture({ url: 'https://a.test/b.mp4', size: MiB, lastAccessedAt: '2024-02-01T00:00:00.000' });
    const c = await writeCacheFixture({ url: 'https://a.test/c.mp4', size: MiB, lastAccessedAt: '2024-03-01T00:00:00.000' });
    return { a, b, c };
  }

  it('evicts the entry used longest ago, and the next one when that is leased', async () => {
    const { a, b, c } = await threeEntries();
    retainMediaCacheUrl('https://a.test/a.mp4');
    await configureMediaCache(2 * MiB);
    expect(await fs.exists(a.mediaFile)).toBe(true);
    expect(await fs.exists(b.mediaFile)).toBe(false);
    expect(await fs.exists(b.metaFile)).toBe(false);
    expect(await fs.exists(c.mediaFile)).toBe(true);
    // once the lease ends the oldest goes first
    await releaseMediaCacheUrl('https://a.test/a.mp4');
    expect(await fs.exists(a.mediaFile)).toBe(true);
    await configureMediaCache(1 * MiB);
    expect(await fs.exists(a.mediaFile)).toBe(false);
    expect(await fs.exists(c.mediaFile)).toBe(true);
  });

  it('honours a lease on the local path and reports the bytes that stay', async () => {
    const { a, b, c } = await threeEntries();
    for (const e of [a, b, c]) retainMediaCacheUrl(e.mediaFile);
    await configureMediaCache(MiB);
    const left = await _exclusive((lock) => _trimMediaCache(lock, { reserveBytes: 10 }));
    expect(left).toBe(3 * MiB);
    expect(await cacheFolderNames()).toHaveLength(6);
  });

  it('removes orphans even under the limit and keeps foreign files', async () => {
    const { a, b } = await threeEntries();
    await fs.delete(a.mediaFile); // sidecar without media
    await fs.writeText(b.metaFile, 'garbage'); // media without a readable sidecar
    const dir = _cacheDir();
    const digest = _entryDigest('https://a.test/part');
    await fs.writeText(`${dir}/classroom_${digest}.mp4.part`, 'half');
    await fs.writeText(`${dir}/Classroom_${digest}.mp4`, 'upper case is not ours');
    await fs.writeText(`${dir}/notes.txt`, 'not ours');
    // the cache knows its folder from its index: tell it what changed behind its back
    await resyncCacheIndex();
    await configureMediaCache(1000 * MiB);
    const names = await cacheFolderNames();
    expect(names).toHaveLength(4);
    expect(names).toContain('notes.txt');
    expect(names).toContain(`Classroom_${digest}.mp4`);
    expect(names.filter((n) => n.startsWith('classroom_'))).toHaveLength(2); // c and its sidecar
  });

  it('evicts by the last use the cache itself recorded', async () => {
    const { a, b } = await threeEntries();
    // a use of the oldest entry makes it the newest
    expect(await usableCachedMediaPathForScoreData('mp4', 'https://a.test/a.mp4', { cacheNamespace: 'classroom' })).toBe(a.mediaFile);
    await configureMediaCache(2 * MiB);
    expect(await fs.exists(a.mediaFile)).toBe(true);
    expect(await fs.exists(b.mediaFile)).toBe(false);
  });

  it('evicts a sidecar without times first', async () => {
    await writeCacheFixture({ url: 'https://a.test/new.mp4', size: MiB, lastAccessedAt: '2020-01-01T00:00:00.000' });
    const old = await writeCacheFixture({
      url: 'https://a.test/old.mp4',
      size: MiB,
      meta: { last_accessed_at: undefined, cached_at: undefined },
    });
    await configureMediaCache(MiB);
    expect(await fs.exists(old.mediaFile)).toBe(false);
  });

  it('keeps the limit when asked for one of 0 or less', async () => {
    const { a } = await threeEntries();
    await expect(configureMediaCache(0)).rejects.toThrow(RangeError);
    await configureMediaCache(3 * MiB);
    expect(await fs.exists(a.mediaFile)).toBe(true);
  });

  it('keeps a lease of two holders after one release', async () => {
    const { a } = await threeEntries();
    retainMediaCacheUrl(a.mediaFile);
    retainMediaCacheUrl(a.mediaFile);
    await releaseMediaCacheUrl(a.mediaFile);
    await configureMediaCache(MiB);
    expect(await fs.exists(a.mediaFile)).toBe(true);
    // a release of a key without a lease still trims
    await releaseMediaCacheUrl('https://a.test/none');
  });
});

describe('chain', () => {
  it('runs operations one at a time in call order and survives failures', async () => {
    const seen: string[] = [];
    const slow = _exclusive(async () => {
      await new Promise((r) => setTimeout(r, 20));
      seen.push('slow');
      throw new Error('boom');
    });
    const fast = _exclusive(() => {
      seen.push('fast');
      return 1;
    });
    await expect(slow).rejects.toThrow('boom');
    expect(await fast).toBe(1);
    expect(seen).toEqual(['slow', 'fast']);
  });

  it('refuses the inner trim off the chain', async () => {
    const stale = await _exclusive((lock) => lock);
    await expect(_trimMediaCache(stale)).rejects.toThrow('lock');
  });
});

describe('local paths', () => {
  it('answers from the index that every operation keeps', async () => {
    const url = 'https://a.test/v.mp4';
    const { mediaFile } = await writeCacheFixture({ url, size: 5 });
    _resetMediaCacheStoreForTest();
    expect(isLocalMediaPath(mediaFile)).toBe(false); // not read yet
    await initMediaCache();
    expect(isLocalMediaPath(mediaFile)).toBe(true);
    expect(isLocalMediaPath(`file://${mediaFile}`)).toBe(true);
    expect(isLocalMediaPath(`  ${mediaFile}  `)).toBe(true);
    expect(isLocalMediaPath(url)).toBe(false);
    expect(isLocalMediaPath('   ')).toBe(false);
    expect(isLocalMediaPath(`${_cacheDir()}/missing.mp4`)).toBe(false);
    await configureMediaCache(1);
    expect(await fs.exists(mediaFile)).toBe(false);
    expect(isLocalMediaPath(mediaFile)).toBe(false);
  });

  it('revokes a playable URL when its lease ends', async () => {
    const { mediaFile } = await writeCacheFixture({ url: 'https://a.test/p.mp4' });
    const revoked: string[] = [];
    fs.revokePlayableUrl = (u?: string) => {
      if (u) revoked.push(u);
    };
    const u1 = await playableLocalMediaUrl(mediaFile);
    const u2 = await playableLocalMediaUrl(mediaFile);
    expect(u2).toBe(u1);
    await releaseMediaCacheUrl(mediaFile);
    expect(revoked).toEqual([]);
    await releaseMediaCacheUrl(mediaFile);
    expect(revoked).toEqual([u1]);
  });
});

describe('time texts', () => {
  it.each([
    ['2024-05-01T10:00:00.000', new Date(2024, 4, 1, 10).getTime() * 1000],
    ['2024-05-01T10:00:00.000123', new Date(2024, 4, 1, 10).getTime() * 1000 + 123],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10) * 1000],
    ['2024-05-01T10:00:00+08:00', Date.UTC(2024, 4, 1, 2) * 1000],
    ['yesterday', null],
  ])('%s', (text, micros) => {
    expect(_parseIsoMicros(text)).toBe(micros);
  });
});
