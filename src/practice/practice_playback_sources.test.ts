/*
 * Checks which source the reference audio gets and what is reported when a phrase starts. Each
 * playback test gives a fake host a score, runs _ensurePlaybackSource or _togglePlayback on it,
 * then reads the outcome from the player's recorded source and calls, the media cache's lease
 * counts or the backend's log. One local server serves the whole file, while the cache store and
 * the temporary file system are renewed for each test, so leases and cached files do not carry
 * over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, type Standin } from '../../standins/backend/server';
import { playbackLogs } from '../../standins/backend/routes/practice_playback';
import { _resetMediaCacheStoreForTest, _retainedUrlsForTest, noteLocalMediaFile } from '../backend/media_cache';
import { writeCacheFixture } from '../backend/media_cache_test_support';
import { installTempFileSystem } from '../platform/node_files';
import { AppEnvironment } from '../shell/app_environment';
import { setAppEnvironmentForTests } from '../shell/app_runtime';
import { _playbackSourceKey } from './audio_sources';
import { _ensurePlaybackSource, _togglePlayback } from './practice_playback';
import { FakePlaybackHost, practiceScore } from './playback_test_support';

let standin: Standin;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  standin = await startStandin({});
  setAppEnvironmentForTests(new AppEnvironment('local', standin.url.replace('127.0.0.1', 'localhost')));
});
afterAll(async () => {
  setAppEnvironmentForTests(null);
  await standin.close();
});
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The lease counts live in module state, so without this reset a count from an earlier test
  // could show up in the next.
  _resetMediaCacheStoreForTest();
  ({ cleanup } = await installTempFileSystem());
});
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

describe('playback source', () => {
  it.each([
    ['local score', null, 'url:/documents/a.mp3'],
    ['backend score in the test section', 42, 'server:test:42:/documents/a.mp3'],
  ])('keys a %s', (_name, fileId, key) => {
    expect(_playbackSourceKey(practiceScore({ fileId, mediaUrl: '/documents/a.mp3' }), 'test')).toBe(key);
  });

  it('plays a local file, holds its lease, and reloads only for another source', async () => {
    // No file is written at this path; it is only noted with the media cache before the source is
    // asked for.
    noteLocalMediaFile('/documents/quillora_local_scores/a.mp3', true);
    const h = new FakePlaybackHost(practiceScore({ mediaUrl: 'file:///documents/quillora_local_scores/a.mp3' }));
    await _ensurePlaybackSource(h);
    expect(h._player.source).toEqual({ kind: 'file', path: '/documents/quillora_local_scores/a.mp3' });
    expect(_retainedUrlsForTest().get('/documents/quillora_local_scores/a.mp3')).toBe(1);
    // A new score object with the same URL, so the next call shows that object identity does not
    // cause a reload.
    h._setCurrentScore(practiceScore({ mediaUrl: 'file:///documents/quillora_local_scores/a.mp3' }));
    await _ensurePlaybackSource(h);
    expect(h._player.calls.filter((c) => c.startsWith('setSource'))).toHaveLength(1);
    h._setCurrentScore(practiceScore({ mediaUrl: 'https://cdn.example.cn/b.mp3' }));
    await _ensurePlaybackSource(h);
    // Moving to the second source gives up the first lease: its entry is gone, not left at 0, and
    // the new URL holds 1.
    expect(_retainedUrlsForTest().has('/documents/quillora_local_scores/a.mp3')).toBe(false);
    expect(_retainedUrlsForTest().get('https://cdn.example.cn/b.mp3')).toBe(1);
    expect(h._player.source).toEqual({ kind: 'url', url: 'https://cdn.example.cn/b.mp3' });
  });

  it('prefers a usable cached file of the section over the stream', async () => {
    const download = `${standin.url.replace('127.0.0.1', 'localhost')}/audio/files/7/download`;
    // The fixture matches the score in URL and id, and its namespace is the section the host plays
    // in.
    const entry = await writeCacheFixture({ namespace: 'erhu_follow', url: download, format: 'MP3', scoreId: 7 });
    const h = new FakePlaybackHost(practiceScore({ fileId: 7, mediaUrl: download }));
    await _ensurePlaybackSource(h);
    expect(h._player.source).toEqual({ kind: 'file', path: entry.mediaFile });
    // The lease is held on the cached file's path, not on the download URL.
    expect(h._source._playbackCacheLease).toBe(entry.mediaFile);
  });
});

describe('playback report', () => {
  it('posts every segment start of a backend score', async () => {
    const base = standin.url.replace('127.0.0.1', 'localhost');
    const h = new FakePlaybackHost(practiceScore({ fileId: 101, mediaUrl: `${base}/audio/files/101/download` }));
    h._settings.restore({ repeatForever: false, repeatCount: 2 });
    await _togglePlayback(h);
    // The report may arrive after the toggle has resolved, so the log is polled.
    await vi.waitFor(() => expect(playbackLogs(standin.ctx)).toHaveLength(1));
    const { id, body } = playbackLogs(standin.ctx)[0];
    expect(id).toBe(101);
    // Comparing the key list as an array fixes the order too: an added, renamed or moved field
    // fails here.
    expect(Object.keys(body as object)).toEqual([
      'event',
      'score_id',
      'title',
      'measure_index',
      'measure_start',
      'measure_end',
      'measures_per_phrase',
      'practice_group_id',
      'practice_group_reason',
      'repeat_ordinal',
      'repeat_count',
      'repeat_forever',
      'segment_start_ms',
      'segment_end_ms',
      'actual_position_ms',
      'playback_source_key',
    ]);
    // The first of two rounds gives ordinal 1 of 2, and the phrase covers measures 1 to 2, from 0
    // to 4000 ms. The key joins server, section, file id and URL.
    expect(body).toMatchObject({
      event: 'phrase-start',
      score_id: 101,
      measure_start: 1,
      measure_end: 2,
      repeat_ordinal: 1,
      repeat_count: 2,
      repeat_forever: false,
      segment_start_ms: 0,
      segment_end_ms: 4000,
      actual_position_ms: 0,
      playback_source_key: `server:erhu_follow:101:${base}/audio/files/101/download`,
    });
    // Playback was started above and not stopped, so the player is disposed before the test ends.
    h._player.dispose();
  });
});
