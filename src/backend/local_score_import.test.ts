/*
 * Exercises the offline score library against a temporary file system: what it reads from its
 * index, how it names and saves entries, and which files a deletion may touch. Each test gets a
 * fresh `fs`, shared with the helpers and removed afterwards. Tests seed the index either as raw
 * JSON through `writeIndex`, to plant entries the library would not write itself, or through
 * `saved`, which takes the library's own path of naming and then upserting. `readIndex` looks at
 * the stored text directly, so it shows what was written and not what loading filters out.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../platform/log';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { parseJson, type JsonMap } from '../platform/json';
import { LocalScoreImport, _localScoreEntry, _upsertLocalScore, deleteLocalScoreImport, loadLocalScoreImports } from './local_score_import';

const dir = '/documents/quillora_local_scores';
const index = `${dir}/index.json`;
/**
 * Built with `parseJson` and not as a literal, because a plain JavaScript number would turn 1.0
 * into 1 when written back, and a test below looks for the 1.0 in the index text. `extra` is
 * spliced in before the closing brace, so it must start with a comma.
 */
const timing = (extra = '') => parseJson(`{"measures": [{"notes": [{"raw": "1"}]}], "finger_check": 1.0${extra}}`) as JsonMap;

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem('local-scores-'));
});
afterEach(async () => {
  await cleanup();
});

async function writeIndex(entries: unknown): Promise<void> {
  await fs.writeText(index, JSON.stringify(entries));
}

async function readIndex(): Promise<{ id: string; media_url: string }[]> {
  return JSON.parse(await fs.readText(index));
}

describe('reading', () => {
  it('keeps entries with media or timing and drops the rest', async () => {
    await fs.writeText(`${dir}/local-a-song.mp3`, 'x');
    // Each entry tests one reason: local-a has its file, local-b lost it but has timing, local-c
    // has neither, local-d has timing but no title, and local-e has a list where a map belongs.
    // The last entry's numeric id and title are read as text.
    await writeIndex([
      { id: 'local-a', title: '茉莉花', media_name: 'song.mp3', media_url: `${dir}/local-a-song.mp3`, timing_data: {} },
      { id: 'local-b', title: '小白菜', media_name: 'gone.mp3', media_url: `${dir}/local-b-gone.mp3`, timing_data: { measures: [] } },
      { id: 'local-c', title: '无谱', media_name: 'gone.mp3', media_url: `${dir}/local-c-gone.mp3`, timing_data: {} },
      { id: 'local-d', title: '', media_url: '', timing_data: { measures: [] } },
      { id: 'local-e', title: '空', media_url: '', timing_data: [] },
      'junk',
      { id: 12, title: 34, media_url: '', timing_data: { measures: [] } },
    ]);
    const entries = await loadLocalScoreImports();
    expect(entries.map((e) => [e.id, e.title, e.mediaPath, e.hasTiming])).toEqual([
      ['local-a', '茉莉花', `${dir}/local-a-song.mp3`, false],
      ['local-b', '小白菜', '', true],
      ['12', '34', '', true],
    ]);
    // reading never rewrites the index
    expect(await readIndex()).toHaveLength(7);
  });

  // The last column says whether a log line is expected: a missing index or one that is not a list
  // is silently empty, while one that cannot be decoded or parsed is logged as well.
  it.each([
    ['missing', null, false],
    ['an object', '{"id": "x"}', false],
    ['not JSON', '[{"id": ', true],
    ['not UTF-8', Buffer.from([0x5b, 0xff, 0x5d]), true],
  ])('reads an index that is %s as empty', async (_name, content, logged) => {
    if (typeof content === 'string') await fs.writeText(index, content);
    else if (content) await fs.writeBytes(index, content);
    const log = captureLog();
    expect(await loadLocalScoreImports()).toEqual([]);
    log.stop();
    expect(log.lines.some((l) => l.startsWith('[quillora-phone][local] load failed: '))).toBe(logged);
  });

  it('reads a library whose folder is not there yet as empty, and makes no folder', async () => {
    expect(await loadLocalScoreImports()).toEqual([]);
    expect(await fs.exists(dir)).toBe(false);
  });

  it('fails when a file stands where the folder belongs', async () => {
    // Unlike a missing folder, this must not pass for an empty library, so reading and deleting
    // both reject.
    await fs.writeText(dir, 'not a folder');
    await expect(loadLocalScoreImports()).rejects.toThrow('离线目录异常');
    await expect(deleteLocalScoreImport('x')).rejects.toThrow('离线目录异常');
  });
});

describe('writing', () => {
  // Writes the media file before the entry that points at it, with the title as its content.
  // `marker` adds the `_cache` data that sets a saved backend copy apart from a manual one.
  async function saved(key: string, title: string, mediaName: string, marker = true): Promise<LocalScoreImport> {
    const names = await _localScoreEntry(mediaName, key);
    await fs.writeText(names.mediaFile, title);
    const data = timing(marker ? ', "_cache": {"section": "erhu_follow", "url": "u", "id": 1}' : '');
    const entry = new LocalScoreImport(names.id, title, names.mediaName, names.mediaFile, data);
    await _upsertLocalScore(entry);
    return entry;
  }

  it('names entries safely', async () => {
    // A blank media name falls back to the id with .mp4, and the media file is the id, a hyphen
    // and the media name, so here the id appears twice in the path.
    expect(await _localScoreEntry('  ', 'erhu_follow-server-12')).toEqual({
      id: 'local-erhu_follow-server-12',
      mediaName: 'local-erhu_follow-server-12.mp4',
      mediaFile: `${dir}/local-erhu_follow-server-12-local-erhu_follow-server-12.mp4`,
      timingFile: `${dir}/local-erhu_follow-server-12.json`,
    });
    // A run of refused characters becomes one hyphen: `?/` gives a single one in a-b-c.mp3, and
    // the slash, the Chinese text and the space of the key together give the last one of
    // local-..-.
    const odd = await _localScoreEntry('a:b?/c.mp3', '../茉莉 花');
    expect([odd.id, odd.mediaName]).toEqual(['local-..-', 'a-b-c.mp3']);
    // Long names are cut and given an eight-digit hex suffix. Counted in UTF-8 bytes, the media
    // name is 29 × 3 + 9 + 4 = 100, and the id without its local- prefix is 19 + 72 + 9 = 100.
    const long = await _localScoreEntry(`${'二'.repeat(40)}.wav`, `erhu_follow-server-${'9'.repeat(200)}`);
    expect(long.mediaName).toMatch(/^二{29}-[0-9a-f]{8}\.wav$/);
    expect(long.id).toMatch(/^local-erhu_follow-server-9{72}-[0-9a-f]{8}$/);
  });

  it('puts the newest first, replaces the same id and keeps reals as written', async () => {
    await saved('erhu_follow-server-1', '茉莉花', 'a.mp3');
    await saved('test-server-2', '小白菜', 'b.mp3');
    // The same key gives the same id, so this replaces the first entry and moves it to the front;
    // the new media name gives another file, which leaves a.mp3 to be removed.
    const again = await saved('erhu_follow-server-1', '茉莉花', 'c.mp3');
    expect((await readIndex()).map((e) => e.id)).toEqual(['local-erhu_follow-server-1', 'local-test-server-2']);
    // the superseded media file is gone, the new one stays
    expect(await fs.exists(`${dir}/local-erhu_follow-server-1-a.mp3`)).toBe(false);
    expect(await fs.exists(again.mediaPath)).toBe(true);
    expect(await fs.readText(index)).toContain('"finger_check":1.0');
    const [first] = await loadLocalScoreImports();
    expect(first.timingData['_cache']).toEqual({ section: 'erhu_follow', url: 'u', id: 1 });
  });

  it('drops a manual copy of the same song but keeps saved backend copies', async () => {
    await saved('manual-1', '茉莉花', '茉莉花.mp3', false);
    await saved('erhu_follow-server-3', '茉莉花', 'x.mp3');
    // The title matches the others apart from its spaces. The marked entry stays behind the new
    // one, while the unmarked manual-1 is gone.
    await saved('manual-2', '  茉莉花 ', 'y.mp3', false);
    expect((await readIndex()).map((e) => e.id)).toEqual(['local-manual-2', 'local-erhu_follow-server-3']);
  });

  it('runs overlapping saves one after another without losing one', async () => {
    const names = await Promise.all(['a', 'b', 'c', 'd'].map((k) => _localScoreEntry(`${k}.mp3`, k)));
    // Every save reads the index, changes it and writes it back. If two overlapped, the later
    // write would drop the other's entry, so all four ids must be there.
    await Promise.all(names.map((n) => _upsertLocalScore(new LocalScoreImport(n.id, n.id, n.mediaName, '', timing()))));
    expect((await readIndex()).map((e) => e.id).sort()).toEqual(['local-a', 'local-b', 'local-c', 'local-d']);
    expect(await fs.exists(`${index}.tmp`)).toBe(false);
  });

  it('refuses to overwrite an index it could not read', async () => {
    // The list is cut off in the middle. Loading would show it as empty, but a save based on that
    // empty list would wipe the songs still in the text, so both writers must reject and leave it
    // byte for byte.
    await fs.writeText(index, '[{"id": "local-a", "title": "茉莉花"');
    const names = await _localScoreEntry('a.mp3', 'b');
    const entry = new LocalScoreImport(names.id, 't', names.mediaName, '', timing());
    await expect(_upsertLocalScore(entry)).rejects.toThrow('离线曲库索引无法读取');
    await expect(deleteLocalScoreImport('local-a')).rejects.toThrow('离线曲库索引无法读取');
    expect(await fs.readText(index)).toBe('[{"id": "local-a", "title": "茉莉花"');
  });

  it('deletes an entry with its files and writes the filtered index', async () => {
    const kept = await saved('test-server-2', '小白菜', 'b.mp3');
    const gone = await saved('test-server-3', '紫竹调', 'c.mp3');
    // Put down by the test so that the removal of the timing file, named after the id alone, can
    // be seen.
    await fs.writeText(`${dir}/${gone.id}.json`, '{}');
    // Removed behind the library's back, to show that deleting one entry also writes back what
    // reading found out about the others.
    await fsp.rm(fs.real(kept.mediaPath));
    const log = captureLog();
    // The spaces around the id check that it is trimmed before it is matched.
    await deleteLocalScoreImport(` ${gone.id} `);
    log.stop();
    expect(log.lines).toContain(`[quillora-phone][local] deleted: c.mp3 id=${gone.id}`);
    expect(await fs.exists(gone.mediaPath)).toBe(false);
    expect(await fs.exists(`${dir}/${gone.id}.json`)).toBe(false);
    // the entry whose media vanished is written back without its media path
    expect(await readIndex()).toEqual([expect.objectContaining({ id: kept.id, media_url: '' })]);
  });
});

describe('path guard', () => {
  it.each([
    ['outside the folder', '/documents/elsewhere.mp3'],
    ['climbing out', `${dir}/../escape.mp3`],
    ['a backslash', `${dir}\\..\\escape.mp3`],
    ['a sub-folder', `${dir}/sub/x.mp3`],
  ])('refuses a media path %s and leaves the index', async (_name, mediaUrl) => {
    const outside = nodePath.join(fs.root, 'documents', 'elsewhere.mp3');
    await fsp.mkdir(nodePath.dirname(outside), { recursive: true });
    await fsp.writeFile(outside, 'keep');
    await fs.writeText(`${dir}/sub/x.mp3`, 'keep');
    await fs.writeText(`${dir}/escape.mp3`, 'keep');
    await fs.writeText(`/documents/escape.mp3`, 'keep');
    // the file must exist, or the entry is listed without media and nothing is deleted
    if (!(await fs.exists(mediaUrl))) await fs.writeText(mediaUrl, 'keep');
    // The timing data keeps the entry listed whatever its media path, so the deletion finds it and
    // gets as far as the path check.
    await writeIndex([{ id: 'local-x', title: 'x', media_name: 'x.mp3', media_url: mediaUrl, timing_data: { measures: [] } }]);
    const before = await fs.readText(index);
    // The refusal has to come before the index is rewritten; otherwise the entry would be gone
    // while its file stayed.
    await expect(deleteLocalScoreImport('local-x')).rejects.toThrow('离线文件路径异常');
    expect(await fs.readText(index)).toBe(before);
    expect(await fsp.readFile(outside, 'utf8')).toBe('keep');
    expect(await fs.readText('/documents/escape.mp3')).toBe('keep');
    expect(await fs.readText(mediaUrl)).toBe('keep');
  });

  it('refuses an id that would name a timing file outside', async () => {
    // With no media path, only the id can cause the refusal: its timing file would be
    // `../../x.json` seen from the library folder, which is `/x.json`.
    await writeIndex([{ id: '../../x', title: 'x', media_url: '', timing_data: { measures: [] } }]);
    await fs.writeText('/x.json', 'keep');
    await expect(deleteLocalScoreImport('../../x')).rejects.toThrow('离线文件路径异常');
    expect(await fs.readText('/x.json')).toBe('keep');
  });
});
