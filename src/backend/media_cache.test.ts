/*
 * Checks the media cache by writing media files with their JSON sidecars into a fresh file system,
 * calling the cache, and comparing its answers with the files themselves. The cache keeps its
 * index, leases and limit in module state, so that state is dropped around each test, and a reset
 * in mid-test stands for a new start of the app. Files changed directly go unnoticed until a
 * resync or a new start. Evictions and index writes run behind the calls, so the tests wait for
 * the cache to be idle before they look at the folder. The later groups recompute listings and
 * trims from disk, cut the power during a use, and damage the saved index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  _savedIndexFile,
  _safeCacheNamespace,
  _mediaCacheEntryIn,
  _trimMediaCache,
  configureMediaCache,
  deleteCachedMedia,
  initMediaCache,
  isLocalMediaPath,
  listUsableCachedMedia,
  mediaCacheIdle,
  playableLocalMediaUrl,
  releaseMediaCacheUrl,
  retainMediaCacheUrl,
  usableCachedMediaPathForScoreData,
} from './media_cache';
import { cacheFolderNames, resyncCacheIndex, writeCacheFixture } from './media_cache_test_support';
import { isJsonInteger, isJsonMap, parseJson, type JsonMap } from '../platform/json';
import { basename } from '../platform/paths';
import { setFileSystem } from '../platform/files';
import { PowerCutFileSystem } from '../platform/power_cut_files';

/**
 * Taken anew for each test. The tests use it to look at and change files without the cache's
 * knowledge, and put it back after swapping in another file layer.
 */
let fs: NodeFileSystem;
let cleanup: () => Promise<void>;

// The module state outlives a test, so it is reset once the new file system is in place; otherwise
// the index and leases of the last test would describe files that this one does not have.
beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem('media-cache-'));
  _resetMediaCacheStoreForTest();
});

afterEach(async () => {
  _resetMediaCacheStoreForTest();
  await cleanup();
});

describe('entry names', () => {
  // Letters are lowered, and each other character outside the kept set gives one underscore: the
  // space and the mark in 'Erhu Follow!' give two. The violin counts as one character although it
  // is two UTF-16 units, hence two underscores at the end of the last case, one of them for the
  // space. A blank name falls back to 'audio'.
  it.each([
    ['Classroom', 'classroom'],
    ['Erhu Follow!', 'erhu_follow_'],
    ['   ', 'audio'],
    ['score-singing_2', 'score-singing_2'],
    ['Ünïcode 🎻', '_n_code__'],
  ])('namespace %j is kept as %j', (given, safe) => {
    expect(_safeCacheNamespace(given)).toBe(safe);
  });

  // The extension comes from the URL's path, lowered and without the query, when it has a
  // plausible one. An empty one ('lesson.') or an overlong one falls back to the format, whose
  // spaces and case do not matter. A format that is not recognised, such as '媒体' or 'video/webm',
  // ends as .mp3.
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

  // The digest depends on the URL alone and the namespace is just a prefix, so two sections can
  // hold the same download as separate files. Media file and sidecar share the stem and differ in
  // the extension; the orphan rules rely on that.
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

  // A plain file stands where the folder belongs. Reading its text afterwards shows that the
  // refusal neither replaced nor emptied it.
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
    // A lookup counts as a use, and eviction goes by this time. The pattern allows three or six
    // fraction digits and no zone, so the text is a local time.
    expect(after.last_accessed_at).not.toBe(JSON.parse(before).last_accessed_at);
    expect(after.last_accessed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // Compares the keys in their order too, so a touch must rewrite the sidecar without dropping,
    // adding or moving a field.
    expect(Object.keys(after)).toEqual(Object.keys(JSON.parse(before)));
    // the default namespace is a different entry
    expect(await usableCachedMediaPathForScoreData('mp4', url)).toBeNull();
  });

  // Each row breaks one condition and leaves the others intact. In the first, sidecar and file
  // agree on 0 bytes, which shows that matching sizes are not enough: the media must also hold
  // something.
  it.each([
    ['an empty media file', { size: 0, meta: { file_size: 0 } }],
    ['a size that differs', { meta: { file_size: 11 } }],
    ['another URL', { meta: { url: 'https://a.test/other.mp4' } }],
    ['another media path', { meta: { media_path: '/temporary/quillora_media/x.mp4' } }],
  ])('refuses %s without deleting anything', async (_name, fixture) => {
    const { mediaFile, metaFile } = await writeCacheFixture({ url, ...fixture });
    const entry = await _mediaCacheEntry('classroom', 'mp4', url);
    // Even with touch requested, an entry that fails the test is just reported as unusable.
    // Removing files is left to the trim and to explicit deletes.
    expect(await _isUsableCachedMedia(entry, { touch: true })).toBe(false);
    expect(await fs.exists(mediaFile)).toBe(true);
    expect(await fs.exists(metaFile)).toBe(true);
  });

  // Unlike a sidecar that contradicts the lookup, one that cannot be read says nothing against the
  // media file. The lookup knows the URL and the namespace and can measure the 12 bytes, so it
  // writes the sidecar anew and no download is needed.
  it.each([
    ['cut off', '{"url":'],
    ['empty', ''],
    ['not an object', '[1, 2]'],
  ])('writes a sidecar that is %s again and keeps the file', async (_label, text) => {
    const { mediaFile, metaFile } = await writeCacheFixture({ url, size: 12 });
    await fs.writeText(metaFile, text);
    await resyncCacheIndex();
    expect(await usableCachedMediaPathForScoreData('mp4', url, { cacheNamespace: 'classroom' })).toBe(mediaFile);
    const meta = parseJson(await fs.readText(metaFile)) as JsonMap;
    expect([meta['url'], meta['media_path'], meta['file_size'], meta['cache_namespace']]).toEqual([url, mediaFile, 12, 'classroom']);
  });
});

describe('trim', () => {
  // evicted files are deleted behind the trim: the folder is read once the cache is idle
  const MiB = 100;

  // Three entries of 100 bytes each, since MiB is 100 in this group, used a month apart in the
  // order a, b, c. Together they hold 300 bytes.
  async function threeEntries() {
    const a = await writeCacheFixture({ url: 'https://a.test/a.mp4', size: MiB, lastAccessedAt: '2024-01-01T00:00:00.000' });
    const b = await writeCacheFixture({ url: 'https://a.test/b.mp4', size: MiB, lastAccessedAt: '2024-02-01T00:00:00.000' });
    const c = await writeCacheFixture({ url: 'https://a.test/c.mp4', size: MiB, lastAccessedAt: '2024-03-01T00:00:00.000' });
    return { a, b, c };
  }

  it('evicts the entry used longest ago, and the next one when that is leased', async () => {
    const { a, b, c } = await threeEntries();
    retainMediaCacheUrl('https://a.test/a.mp4');
    // 300 bytes against a limit of 200 means that one entry must go. The oldest, a, is leased, so
    // b goes instead and exactly 200 bytes stay.
    await configureMediaCache(2 * MiB);
    await mediaCacheIdle();
    expect(await fs.exists(a.mediaFile)).toBe(true);
    expect(await fs.exists(b.mediaFile)).toBe(false);
    expect(await fs.exists(b.metaFile)).toBe(false);
    expect(await fs.exists(c.mediaFile)).toBe(true);
    // once the lease ends the oldest goes first
    await releaseMediaCacheUrl('https://a.test/a.mp4');
    await mediaCacheIdle();
    expect(await fs.exists(a.mediaFile)).toBe(true);
    // The release above evicted nothing because 200 bytes fit a limit of 200. At 100 one of the
    // two must go, and a, now without a lease, is older than c.
    await configureMediaCache(1 * MiB);
    await mediaCacheIdle();
    expect(await fs.exists(a.mediaFile)).toBe(false);
    expect(await fs.exists(c.mediaFile)).toBe(true);
  });

  it('honours a lease on the local path and reports the bytes that stay', async () => {
    const { a, b, c } = await threeEntries();
    // A lease may name the local path or the remote URL; the test before this one uses the URL.
    for (const e of [a, b, c]) retainMediaCacheUrl(e.mediaFile);
    await configureMediaCache(MiB);
    await mediaCacheIdle();
    // The trim needs the lock that _exclusive hands to its operation. With every entry leased it
    // cannot reach 100 bytes less the 10 reserved, and it reports the 300 that stay instead of
    // failing, so the caller can see that there is no room.
    const left = await _exclusive((lock) => _trimMediaCache(lock, { reserveBytes: 10 }));
    expect(left).toBe(3 * MiB);
    expect(await cacheFolderNames()).toHaveLength(6);
  });

  it('removes orphans even under the limit and keeps foreign files', async () => {
    const { a, b } = await threeEntries();
    await fs.delete(a.mediaFile); // sidecar without media
    await fs.writeText(b.metaFile, 'garbage'); // media with a damaged sidecar: kept for the next lookup
    const dir = _cacheDir();
    const digest = _entryDigest('https://a.test/part');
    await fs.writeText(`${dir}/classroom_${digest}.mp4.part`, 'half');
    // The cache's own names are all lower case, so this one counts as foreign despite its valid
    // digest. Matching names more loosely would delete files that the cache did not write.
    await fs.writeText(`${dir}/Classroom_${digest}.mp4`, 'upper case is not ours');
    await fs.writeText(`${dir}/notes.txt`, 'not ours');
    // the cache knows its folder from its index: tell it what changed behind its back
    await resyncCacheIndex();
    await configureMediaCache(1000 * MiB);
    await mediaCacheIdle();
    const names = await cacheFolderNames();
    // Six names stay: b and c with a sidecar each, notes.txt and the upper-case file. The lone
    // sidecar of a and the .part file go, although the 200 bytes held are far below the limit of
    // 100000.
    expect(names).toHaveLength(6);
    expect(names).toContain('notes.txt');
    expect(names).toContain(`Classroom_${digest}.mp4`);
    expect(names.filter((n) => n.startsWith('classroom_'))).toHaveLength(4); // b and c with their sidecars
  });

  it('evicts by the last use the cache itself recorded', async () => {
    const { a, b } = await threeEntries();
    // a use of the oldest entry makes it the newest
    expect(await usableCachedMediaPathForScoreData('mp4', 'https://a.test/a.mp4', { cacheNamespace: 'classroom' })).toBe(a.mediaFile);
    // The lookup moved a from January to now, so b from February is the oldest when one of the
    // three has to go.
    await configureMediaCache(2 * MiB);
    await mediaCacheIdle();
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
    // Both entries have 100 bytes and one must go. The entry without any time ranks before every
    // dated one, even one last used in 2020.
    await configureMediaCache(MiB);
    await mediaCacheIdle();
    expect(await fs.exists(old.mediaFile)).toBe(false);
  });

  it('keeps the limit when asked for one of 0 or less', async () => {
    const { a } = await threeEntries();
    // The refused 0 must leave no trace: had it been applied, the unleased a would be gone. The
    // second limit equals the 300 bytes held, which shows that a full cache is still within its
    // limit.
    await expect(configureMediaCache(0)).rejects.toThrow(RangeError);
    await configureMediaCache(3 * MiB);
    await mediaCacheIdle();
    expect(await fs.exists(a.mediaFile)).toBe(true);
  });

  it('keeps a lease of two holders after one release', async () => {
    const { a } = await threeEntries();
    retainMediaCacheUrl(a.mediaFile);
    retainMediaCacheUrl(a.mediaFile);
    // Leases are counted per key: two retains less one release leave one holder. Without the
    // count, a would be the first to go at the next trim, being the oldest.
    await releaseMediaCacheUrl(a.mediaFile);
    await mediaCacheIdle();
    await configureMediaCache(MiB);
    await mediaCacheIdle();
    expect(await fs.exists(a.mediaFile)).toBe(true);
    // a release of a key without a lease still trims
    await releaseMediaCacheUrl('https://a.test/none');
    await mediaCacheIdle();
  });
});

describe('chain', () => {
  it('runs operations one at a time in call order and survives failures', async () => {
    const seen: string[] = [];
    // The first operation waits 20 ms before it records itself, so without the chain the second
    // would be recorded first. Its error must reach its own caller and still let the next
    // operation run.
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

  it('stays usable when the upkeep after an operation fails', async () => {
    // a start from the saved index asks for a listing after the operation; take the file layer
    // away before it runs
    await writeCacheFixture({ url: 'https://a.test/a.mp4' });
    await listUsableCachedMedia('https://a.test');
    await mediaCacheIdle();
    // Makes sure that the start below takes the path through the saved index; without that file
    // the upkeep under test would not be asked for.
    expect(await fs.stat(_savedIndexFile())).not.toBeNull();
    _resetMediaCacheStoreForTest();
    // The operation itself succeeds and takes the file layer away as its last act, so what fails
    // is the listing that follows it.
    const first = _exclusive(() => setFileSystem(null));
    await first;
    // This wait must resolve even though the upkeep failed. An error left in the chain would
    // surface here or in the next operation, which had nothing to do with it.
    await mediaCacheIdle();
    setFileSystem(fs);
    expect(await _exclusive(() => 'next')).toBe('next');
  });

  it('refuses the inner trim off the chain', async () => {
    // Lets the lock escape from its operation. By the time it is used the operation has ended, and
    // a trim run with it could overlap another operation's changes, so the trim must reject it.
    const stale = await _exclusive((lock) => lock);
    await expect(_trimMediaCache(stale)).rejects.toThrow('lock');
  });
});

describe('local paths', () => {
  it('answers from the index that every operation keeps', async () => {
    const url = 'https://a.test/v.mp4';
    const { mediaFile } = await writeCacheFixture({ url, size: 5 });
    _resetMediaCacheStoreForTest();
    // The check is synchronous and cannot look at the disk, so it says false even for an existing
    // file until the index has been read.
    expect(isLocalMediaPath(mediaFile)).toBe(false); // not read yet
    await initMediaCache();
    expect(isLocalMediaPath(mediaFile)).toBe(true);
    expect(isLocalMediaPath(`file://${mediaFile}`)).toBe(true);
    expect(isLocalMediaPath(`  ${mediaFile}  `)).toBe(true);
    expect(isLocalMediaPath(url)).toBe(false);
    expect(isLocalMediaPath('   ')).toBe(false);
    expect(isLocalMediaPath(`${_cacheDir()}/missing.mp4`)).toBe(false);
    // A limit of 1 byte pushes the 5-byte entry out. The index must drop it as well, or the path
    // would still be reported as local with no file behind it.
    await configureMediaCache(1);
    await mediaCacheIdle();
    expect(await fs.exists(mediaFile)).toBe(false);
    expect(isLocalMediaPath(mediaFile)).toBe(false);
  });

  it('revokes a playable URL when its lease ends', async () => {
    const { mediaFile } = await writeCacheFixture({ url: 'https://a.test/p.mp4' });
    const revoked: string[] = [];
    fs.revokePlayableUrl = (u?: string) => {
      if (u) revoked.push(u);
    };
    // Each call takes a lease on the path, while both callers share one URL. Each call therefore
    // needs a release of its own.
    const u1 = await playableLocalMediaUrl(mediaFile);
    const u2 = await playableLocalMediaUrl(mediaFile);
    expect(u2).toBe(u1);
    await releaseMediaCacheUrl(mediaFile);
    await mediaCacheIdle();
    // One holder is left after the first release, and revoking now would break the URL that it may
    // still be playing.
    expect(revoked).toEqual([]);
    await releaseMediaCacheUrl(mediaFile);
    await mediaCacheIdle();
    expect(revoked).toEqual([u1]);
  });
});

describe('time texts', () => {
  // Results are microseconds since 1970, hence the factor 1000 on Date's milliseconds; at about
  // 1.7e15 they are still exact as numbers. Month 4 is May, as Date counts from 0. A text without
  // a zone is local time, while 10:00 at +08:00 is 02:00 UTC. Text that is no time gives null, not
  // NaN.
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

// The helpers below state the listing and trim rules a second time, straight from the files and
// without the index, so an index that has drifted shows up as a difference. A change to the
// cache's rules has to be made here too.
describe('listing and trim from the index, against a pass over the files', () => {
  // What the cache's files say, read afresh: every sidecar, every media file measured.
  async function sidecarsOnDisk(): Promise<{ name: string; metaFile: string; meta: JsonMap | null }[]> {
    const dir = _cacheDir();
    const out = [];
    for (const e of await fs.list(dir)) {
      if (e.isDirectory || !e.name.endsWith('.json')) continue;
      const metaFile = `${dir}/${e.name}`;
      // Null stands for a sidecar that is unreadable or not an object. Such files stay in the
      // result because the trim has to pair them with their media, while the listing skips them.
      let meta: JsonMap | null = null;
      try {
        const value = parseJson(await fs.readText(metaFile));
        meta = isJsonMap(value) ? value : null;
      } catch {
        // not an entry
      }
      out.push({ name: e.name, metaFile, meta });
    }
    return out;
  }

  // Expects the usable entries below one backend address, sorted by title; a null filter takes
  // every namespace. An entry with any field that does not fit is left out, not reported.
  async function listedFromDisk(apiBase: string, filter: string | null) {
    const dir = _cacheDir();
    const base = new URL(apiBase);
    // Without its trailing slashes a bare origin has an empty path and matches all its URLs. For
    // '/api' the comparison adds a slash, so '/api/media/0.mp4' is under it and '/apix/0.mp4' is
    // not.
    const basePath = base.pathname.replace(/\/+$/, '');
    const items = [];
    for (const { metaFile, meta } of await sidecarsOnDisk()) {
      if (!meta) continue;
      // A sidecar without a namespace belongs to 'audio'. One whose namespace is not already in
      // its safe form, such as 'Bad Section', is skipped because no file name could have been
      // built from that text.
      const namespace = meta['cache_namespace'] ?? 'audio';
      if (typeof namespace !== 'string' || _safeCacheNamespace(namespace) !== namespace) continue;
      if (filter !== null && namespace !== filter) continue;
      const { url, media_path: mediaPath } = meta;
      if (typeof url !== 'string' || typeof mediaPath !== 'string' || !URL.canParse(url)) continue;
      const u = new URL(url);
      if (u.origin !== base.origin || (basePath !== '' && !u.pathname.startsWith(`${basePath}/`))) continue;
      // Without a stored format the media file's extension serves, so a path ending in '.mp4'
      // gives 'mp4'.
      const format = meta['format'] ?? basename(mediaPath).slice(basename(mediaPath).lastIndexOf('.') + 1);
      if (typeof format !== 'string') continue;
      const entry = _mediaCacheEntryIn(dir, namespace, format, url);
      // The names are computed again from namespace, format and URL and must match where the files
      // really are. A sidecar that was copied, renamed or points to other media fails here.
      if (entry.metaFile !== metaFile || entry.mediaFile !== mediaPath) continue;
      const st = await fs.stat(mediaPath);
      if (st === null || st.isDirectory || st.size < 1 || meta['file_size'] !== st.size) continue;
      const title = (typeof meta['title'] === 'string' ? meta['title'] : '').trim() || '未命名课堂';
      const scoreId = isJsonInteger(meta, 'score_id') ? meta['score_id'] : null;
      items.push({ url, title, scoreId, mediaPath, format, cacheNamespace: namespace, localImportId: null });
    }
    // Titles compare by UTF-16 units, not by locale. The sort is stable, so entries with the same
    // title stay in folder order, and the cache's listing has to keep that order too.
    return items.sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  }

  // The names a trim to `limit` leaves, with `leased` keys held.
  async function trimmedFromDisk(limit: number, leased: ReadonlySet<string>): Promise<string[]> {
    const dir = _cacheDir();
    // Eviction is played through on this set of names and nothing on disk is touched, so the
    // result has to be computed before the real trim runs.
    const names = new Set((await fs.list(dir)).map((e) => e.name));
    const candidates = [];
    for (const { name, meta } of await sidecarsOnDisk()) {
      const mediaPath = meta?.['media_path'];
      if (!meta || typeof mediaPath !== 'string' || !mediaPath.startsWith(`${dir}/`)) continue;
      const st = await fs.stat(mediaPath);
      if (st === null) {
        names.delete(name);
        continue;
      }
      // A folder holds the media name. The sidecar becomes no candidate and falls to the orphan
      // pass below, while the folder itself stays.
      if (st.isDirectory) continue;
      const time = meta['last_accessed_at'] ?? meta['cached_at'] ?? '';
      // A missing or unreadable time becomes the start of 1970 in local time, which puts the entry
      // before every dated one.
      const lastAccessed = _parseIsoMicros(typeof time === 'string' ? time : JSON.stringify(time)) ?? new Date(1970, 0, 1).getTime() * 1000;
      const url = meta['url'] ?? '';
      // The size is the measured one, not the sidecar's file_size. An empty media file is a
      // candidate of 0 bytes: it is not listed, yet it is no orphan either.
      if (typeof url === 'string') candidates.push({ name, media: basename(mediaPath), size: st.size, lastAccessed, url, mediaPath });
    }
    // a damaged sidecar beside its media file keeps the pair, as the oldest entry
    for (const { name, meta } of await sidecarsOnDisk()) {
      if (meta) continue;
      const stem = name.slice(0, -'.json'.length);
      // Any file with the same stem counts as the media unless it ends in .json, .part or .tmp. A
      // half-finished download therefore does not keep a damaged sidecar.
      const media = [...names].find((n) => n.startsWith(`${stem}.`) && !/\.(json|part|tmp)$/.test(n));
      const st = media === undefined ? null : await fs.stat(`${dir}/${media}`);
      if (media === undefined || st === null || st.isDirectory || st.size < 1) continue;
      const mediaPath = `${dir}/${media}`;
      candidates.push({ name, media, size: st.size, lastAccessed: new Date(1970, 0, 1).getTime() * 1000, url: '', mediaPath });
    }
    const referenced = new Set(candidates.flatMap((c) => [c.name, c.media]));
    const folders = new Set((await fs.list(dir)).filter((e) => e.isDirectory).map((e) => e.name));
    for (const name of [...names]) {
      // Orphans go whatever the limit is, but just plain files that bear the cache's own name
      // pattern: a lower-case namespace, 64 hex digits and an extension. Folders and names such as
      // notes.txt stay.
      if (!folders.has(name) && !referenced.has(name) && /^[a-z0-9_-]+_[a-f0-9]{64}\.[a-z0-9.]+$/.test(name)) names.delete(name);
    }
    let total = candidates.reduce((sum, c) => sum + c.size, 0);
    // Oldest first, until the rest fits. Leased entries are passed over but still count in the
    // total, so younger entries have to make up for them.
    for (const c of candidates.sort((a, b) => a.lastAccessed - b.lastAccessed)) {
      if (limit >= total) break;
      if (leased.has(c.url) || leased.has(c.mediaPath)) continue;
      names.delete(c.media);
      names.delete(c.name);
      total -= c.size;
    }
    return [...names].sort();
  }

  // The second address is a path under the first, so it must leave out the entries below '/other';
  // the third is another origin.
  const bases = ['https://a.test', 'https://a.test/api', 'https://b.test'];
  const filters = [null, 'classroom', 'erhu_follow', 'audio'];

  async function expectListingsAsOnDisk() {
    for (const apiBase of bases) {
      for (const filter of filters) {
        const listed = await listUsableCachedMedia(apiBase, { cacheNamespace: filter });
        expect(listed, `${apiBase} ${filter}`).toEqual(await listedFromDisk(apiBase, filter));
      }
    }
  }

  // Three sections and their odd cousins, two backends and a path under one, and the faults a
  // cache meets: missing, empty or resized media, unreadable or foreign sidecars, untitled
  // entries (one title shared, so their order counts), old and unknown times.
  async function variedCache() {
    // The section repeats every 4 entries and the address every 3, so all 12 pairs occur within 48
    // entries. The faults repeat by 7, 11, 13, 17 and 19 and so fall on changing pairs. Entry 5,
    // for example, is in erhu_follow on b.test and has a score id of 1.5.
    const sections = ['classroom', 'erhu_follow', 'audio', 'Bad Section'];
    const origins = ['https://a.test/api/media', 'https://a.test/other', 'https://b.test/media'];
    const written = [];
    for (let i = 0; i < 48; i++) {
      // The fourth section's files are named as classroom while their sidecars say 'Bad Section'.
      // They are never listed but still take up bytes that a trim counts.
      const namespace = sections[i % 4] === 'Bad Section' ? 'classroom' : sections[i % 4];
      const meta: Record<string, unknown> = {};
      if (sections[i % 4] === 'Bad Section') meta.cache_namespace = 'Bad Section';
      if (i % 7 === 3) meta.title = '  ';
      if (i % 11 === 5) meta.score_id = 1.5;
      if (i % 13 === 6) meta.format = undefined;
      if (i % 17 === 8) meta.file_size = 99;
      if (i % 19 === 9) meta.last_accessed_at = undefined;
      // Months run from 1 to 9 and days from 1 to 27, so each date is valid and one leading zero
      // is enough. Sizes run from 10 to 13 bytes, 552 in all.
      const e = await writeCacheFixture(
        {
          namespace,
          url: `${origins[i % 3]}/${i}.mp4`,
          title: `曲 ${String(i).padStart(2, '0')}`,
          scoreId: i % 5 === 0 ? null : i,
          size: 10 + (i % 4),
          lastAccessedAt: `2024-0${1 + (i % 9)}-${String(1 + (i % 27)).padStart(2, '0')}T10:00:00.000`,
          meta,
        },
        { resync: false },
      );
      // The place in this array equals the number in the URL and title, which lets the tests pick
      // an entry by its number.
      written.push(e);
    }
    await fs.delete(written[10].mediaFile); // sidecar without media
    await fs.writeText(written[14].metaFile, '{"url":'); // media without a readable sidecar
    await fs.writeBytes(written[18].mediaFile, new Uint8Array(0)); // empty media
    await fs.writeText(written[22].metaFile, '[1, 2]'); // not an object
    await fs.delete(written[26].mediaFile);
    await fs.mkdirs(written[26].mediaFile); // its media name taken by a folder
    await fs.writeText(`${_cacheDir()}/classroom_${_entryDigest('x')}.mp4.part`, 'half'); // an orphan
    await fs.writeText(`${_cacheDir()}/notes.txt`, 'not ours');
    await resyncCacheIndex();
    return written;
  }

  it('lists what the files say, before and after the cache changes them and after a resync', async () => {
    const written = await variedCache();
    // Guards the comparison itself: two empty or nearly empty lists would agree without showing
    // anything.
    expect((await listedFromDisk('https://a.test', null)).length).toBeGreaterThan(15);
    await expectListingsAsOnDisk();
    // changes made through the cache: uses recorded, an item deleted, a trim
    expect(await usableCachedMediaPathForScoreData('mp4', 'https://a.test/api/media/0.mp4', { cacheNamespace: 'classroom' })).toBe(
      written[0].mediaFile,
    );
    expect(await usableCachedMediaPathForScoreData('mp4', 'https://b.test/media/5.mp4', { cacheNamespace: 'erhu_follow' })).toBe(
      written[5].mediaFile,
    );
    const [first] = await listUsableCachedMedia('https://b.test', { cacheNamespace: null });
    expect((await deleteCachedMedia([first])).deletedCount).toBe(1);
    // The entries hold less than 1000 bytes, so this trim evicts none of them and just clears the
    // orphans. The listings must come out the same from what is left.
    await configureMediaCache(1000);
    await mediaCacheIdle();
    await expectListingsAsOnDisk();
    // changes behind its back, then told
    await fs.delete(written[12].mediaFile);
    // The new title also sorts differently: '改' comes after the digits, so the entry has to move
    // within the list and not just change its text.
    await fs.writeText(written[13].metaFile, (await fs.readText(written[13].metaFile)).replace('曲 13', '曲 改'));
    await resyncCacheIndex();
    await expectListingsAsOnDisk();
  });

  it.each([
    ['under the limit: orphans only', 10_000, []],
    ['to half the bytes, two entries leased', 250, ['https://a.test/api/media/3.mp4', 'media:7']],
    ['to nothing, everything unleased', 1, []],
  ])('trims %s as a pass over the files would', async (_name, limit, leases) => {
    const written = await variedCache();
    // the index holds every sidecar, as after listing; one use makes an old entry new
    await listUsableCachedMedia('https://a.test', { cacheNamespace: null });
    await usableCachedMediaPathForScoreData('mp4', 'https://a.test/api/media/0.mp4', { cacheNamespace: 'classroom' });
    // The path of entry 7 is not known until the fixtures are written, so the table holds
    // 'media:7' and it is resolved here. The other lease names entry 3 by its URL, an entry with a
    // bad section that is not listed but can still be leased.
    const keys = leases.map((k) => (k.startsWith('media:') ? written[Number(k.slice(6))].mediaFile : k));
    for (const k of keys) retainMediaCacheUrl(k);
    // Has to come before the trim, as it reads the files that the trim will delete. It comes after
    // the lookup, so that the new time of entry 0 is in its sidecar. Of 552 bytes, 516 are left
    // after the faults, so a limit of 250 is about half.
    const expected = await trimmedFromDisk(limit, new Set(keys));
    await configureMediaCache(limit);
    await mediaCacheIdle();
    expect(await cacheFolderNames()).toEqual(expected);
    await expectListingsAsOnDisk();
  });
});

describe('a use cut off by a killed tab', () => {
  const url = 'https://a.test/api/media/lesson.mp4';
  const lookup = () => usableCachedMediaPathForScoreData('mp4', url, { cacheNamespace: 'classroom' });
  const titles = async () => (await listUsableCachedMedia('https://a.test', { cacheNamespace: null })).map((i) => i.title);

  /** Starts the cache afresh, as the app does: the configured limit applied first. */
  async function restart() {
    _resetMediaCacheStoreForTest();
    // Puts the whole file layer back in place of the one that was cut; what the cut left on disk
    // is what the new start has to cope with.
    setFileSystem(fs);
    await configureMediaCache(1000);
    await mediaCacheIdle();
  }

  // the sidecar's temporary file (1) and its move (2), then the saved index's (3, 4)
  it.each([1, 2, 3, 4])('keeps the cached lesson when the power goes at change %i of a use', async (cutAt) => {
    const { mediaFile } = await writeCacheFixture({ url, size: 12, title: '第一课' });
    // Lets the work left over from the fixture finish first, so that the counted changes are those
    // of the lookup.
    await configureMediaCache(1000);
    await mediaCacheIdle();
    const cut = new PowerCutFileSystem(fs, cutAt);
    setFileSystem(cut);
    // The lookup is not awaited, since its writes are cut off midway; the test waits for the cut
    // instead. Whichever step was lost, the entry must come back with its title, which needs a
    // readable sidecar or a saved index that still knows it.
    void lookup();
    await cut.cut;
    await restart();
    expect(await lookup()).toBe(mediaFile);
    expect(await titles()).toEqual(['第一课']);
  });

  it('writes a sidecar that an older version cut off again from the saved index, title and all', async () => {
    const { mediaFile, metaFile } = await writeCacheFixture({ url, size: 12, title: '第一课', scoreId: 5 });
    await configureMediaCache(1000);
    // The saved index must be on disk before the sidecar is damaged. A lookup alone could restore
    // the URL, the size and the namespace, but the title and score id 5 can come just from that
    // index.
    await mediaCacheIdle();
    await fs.writeText(metaFile, '{"url":"https://a.te');
    await restart();
    expect(await titles()).toEqual(['第一课']);
    expect(await lookup()).toBe(mediaFile);
    const meta = parseJson(await fs.readText(metaFile)) as JsonMap;
    expect([meta['title'], meta['score_id'], meta['file_size']]).toEqual(['第一课', 5, 12]);
  });
});

describe('the saved index', () => {
  const base = 'https://a.test';
  // Sorted here, so these tests compare which entries are listed and not their order.
  const listed = async () => (await listUsableCachedMedia(base, { cacheNamespace: null })).map((i) => `${i.title} ${i.url}`).sort();

  // Skips the resync for each entry and does one at the end, then waits until the index has been
  // written. The tests that follow damage or outdate that file, so its existence is checked.
  async function savedCache() {
    for (let i = 0; i < 4; i++) await writeCacheFixture({ url: `${base}/m/${i}.mp4`, title: `曲 ${i}`, size: 10 + i }, { resync: false });
    await resyncCacheIndex();
    await configureMediaCache(1000);
    await mediaCacheIdle();
    expect(await fs.exists(_savedIndexFile())).toBe(true);
  }

  it('after a start comes to agree with files another writer added and removed', async () => {
    await savedCache();
    // as an older version of the app or another tab would leave the folder
    const gone = await _mediaCacheEntry('classroom', 'mp4', `${base}/m/1.mp4`);
    await fs.delete(gone.mediaFile);
    await fs.delete(gone.metaFile);
    await writeCacheFixture({ url: `${base}/m/9.mp4`, title: '曲 9', size: 30 }, { resync: false });
    _resetMediaCacheStoreForTest();
    // The first answers after a start may come from the outdated saved index, which still has
    // entry 1 and lacks entry 9. The listing is therefore asked for again until the cache has
    // compared itself with the folder.
    await vi.waitFor(async () => expect(await listed()).toEqual([0, 2, 3, 9].map((i) => `曲 ${i} ${base}/m/${i}.mp4`)));
    // the next start reads what the index saved then
    await mediaCacheIdle();
    _resetMediaCacheStoreForTest();
    // Asked once, without repeating: the corrected index was saved, so this start is right from
    // its first answer.
    expect(await listed()).toEqual([0, 2, 3, 9].map((i) => `曲 ${i} ${base}/m/${i}.mp4`));
  });

  // The last row is valid JSON with no entries. Were its version ignored, the cache would look
  // empty, so the test tells a rejected index from one that was merely read.
  it.each([
    ['missing', null],
    ['cut off', '{"version":2,"entries":[["classroom_'],
    ['of another version', '{"version":1,"entries":[]}'],
  ])('is rebuilt from the sidecars when %s', async (_label, text) => {
    await savedCache();
    if (text === null) await fs.delete(_savedIndexFile());
    else await fs.writeText(_savedIndexFile(), text);
    _resetMediaCacheStoreForTest();
    // No repeated asking here: with no usable index there is nothing outdated to answer from, so
    // the first listing already has to be complete.
    expect(await listed()).toEqual([0, 1, 2, 3].map((i) => `曲 ${i} ${base}/m/${i}.mp4`));
    await mediaCacheIdle();
    expect(parseJson(await fs.readText(_savedIndexFile()))).toMatchObject({ version: 2 });
  });
});
