/*
 * Exercises the score store and cachedOnlyFileHash on a temporary file system set up before each
 * test, so records really go out to a settings file and come back through JSON parsing. A record
 * is saved under a server scope and lesson key, then loaded with the same or a changed URL and
 * hash to show when it counts. The last group chains the two parts: the hash read from a cached
 * address is what load compares with the backend's hash saved earlier.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileSystem } from '../platform/files';
import { installTempFileSystem } from '../platform/node_files';
import { isJsonReal, type JsonMap } from '../platform/json';
import { _settingsFile } from '../shell/app_settings_io';
import { cachedOnlyFileHash, ClassroomScoreStore } from './classroom_score_store';

let cleanup: () => Promise<void>;
beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ cleanup } = await installTempFileSystem());
});
afterEach(async () => cleanup());

const store = ClassroomScoreStore.instance;
const scope = 'local|http://localhost:5173';
const url = 'http://localhost:5173/audio/files/201/download';
const timing: JsonMap = { key_signature: 'D', measures: [{ index: 1, start_time: 0, end_time: 2.5 }] };

describe('ClassroomScoreStore', () => {
  it('keeps one record per server and lesson under its own scope', async () => {
    expect(store._scope(scope, 'id:201')).toBe('local|http://localhost:5173|classroom-score-v1|id:201');
    await store.save(scope, 'id:201', timing, url, 'abc');
    expect(await store.load(scope, 'id:201', url, 'abc')).toEqual(timing);
    expect(await store.load(scope, 'id:202', url, 'abc')).toBeNull();
    expect(await store.load('production|https://api.example.com', 'id:201', url, 'abc')).toBeNull();
  });

  // Each row departs from the saved pair in one value, so either mismatch alone is enough to turn
  // the record down.
  it.each<[string, string, string]>([
    ['another download URL', `${url}?v=2`, 'abc'],
    ['another file hash', url, 'abd'],
    ['an empty hash against a stored one', url, ''],
  ])('loads nothing for %s', async (_name, mediaUrl, hash) => {
    await store.save(scope, 'id:201', timing, url, 'abc');
    expect(await store.load(scope, 'id:201', mediaUrl, hash)).toBeNull();
  });

  it('loads nothing for a record saved without timing, and the next save replaces it', async () => {
    await store.save(scope, 'id:201', null, url, '');
    expect(await store.load(scope, 'id:201', url, '')).toBeNull();
    await store.save(scope, 'id:201', timing, url, '');
    expect(await store.load(scope, 'id:201', url, '')).toEqual(timing);
  });

  it('gives each load a copy of its own that keeps reals written as reals', async () => {
    // Written by hand because JSON.stringify would put 72.0 down as 72, and the real notation
    // under test would be lost.
    await fileSystem().writeBytes(
      _settingsFile(store._scope(scope, 'id:201')),
      new TextEncoder().encode(`{"mediaUrl": "${url}", "sourceHash": "h", "data": {"bpm": 72.0, "measures": []}}`),
    );
    const first = (await store.load(scope, 'id:201', url, 'h'))!;
    expect(isJsonReal(first, 'bpm')).toBe(true);
    // If both loads shared one object, this write would make the next load give 1 instead of 72.
    first['bpm'] = 1;
    expect((await store.load(scope, 'id:201', url, 'h'))!['bpm']).toBe(72);
  });
});

describe('a lesson known only from the media cache', () => {
  const versioned = 'http://localhost:5173/audio/files/201/download?v=9f2c';

  // In the last row the address has no "v", so '' is compared with the stored '9f2c' and load
  // gives null.
  it.each<[string, string, string, boolean]>([
    ['its address names the file hash it was stored with', versioned, '9f2c', true],
    ['the backend changed the file since', versioned, '77aa', false],
    ['its address names no file', 'http://localhost:5173/audio/files/201/download', '9f2c', false],
  ])('shows the stored score only when %s', async (_name, url, backendHash, found) => {
    await store.save(scope, 'id:201', timing, url, backendHash);
    expect((await store.load(scope, 'id:201', url, cachedOnlyFileHash(url))) !== null).toBe(found);
  });

  // An empty "v" gives '' by its own value, an unparsable address through the catch.
  it.each([
    ['http://h/x?v=', ''],
    ['not a url', ''],
    ['http://h/x?a=1&v=%E4%B8%80', '一'],
  ])('reads the hash of %s as %j', (url, hash) => {
    expect(cachedOnlyFileHash(url)).toBe(hash);
  });
});
