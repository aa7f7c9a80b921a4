/*
 * Exercises the scoped JSON settings store on a temporary file system that is installed before
 * each test and cleaned up after it. Saves and loads go through the store's own functions, while
 * `fs` looks at the same documents folder directly to check names, raw text and leftover
 * temporaries. Captured log lines tell a failed load from a quiet empty result, since both return
 * an empty map.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { captureLog } from '../platform/log';
import { _settingsFile, loadPhoneAppSettingsJson, savePhoneAppSettingsJson } from './app_settings_io';

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem());
});
afterEach(async () => cleanup());

const scope = 'production|https://api.example.com';

async function documentNames(): Promise<string[]> {
  return (await fs.list('/documents')).map((e) => e.name).sort();
}

describe('settings file naming', () => {
  // The expected digest comes from Node's own SHA-256, not the library the store uses. The
  // non-ASCII scope fixes the hash input as UTF-8 bytes; a null scope takes the legacy name with
  // no hash.
  it.each([
    [scope, `quillora_settings_v2_${createHash('sha256').update(scope, 'utf8').digest('hex')}.json`],
    [
      '本地|http://10.0.2.2:8000',
      `quillora_settings_v2_${createHash('sha256').update('本地|http://10.0.2.2:8000', 'utf8').digest('hex')}.json`,
    ],
    [null, 'quillora_settings.json'],
  ])('%s', (s, name) => {
    expect(_settingsFile(s)).toBe(`/documents/${name}`);
  });
});

describe('store writer', () => {
  it('replaces the file whole and leaves no temporary file', async () => {
    await savePhoneAppSettingsJson({ a: 1 }, scope);
    await savePhoneAppSettingsJson({ b: '二' }, scope);
    expect(await fs.readText(_settingsFile(scope))).toBe('{"b":"二"}');
    expect(await documentNames()).toEqual([_settingsFile(scope).slice('/documents/'.length)]);
  });

  it('never lets a reader see a partial file while writes repeat', async () => {
    // The version determines the payload: version 12 carries 100,000 copies of "2". A reader can
    // so rebuild what belongs to the version it got and notice a cut or mixed file.
    const big = (n: number) => ({ version: n, payload: String(n % 10).repeat(100_000) });
    // A file has to exist before the readers start, or an early load would give an empty map and
    // fail the payload check.
    await savePhoneAppSettingsJson(big(0), scope);
    const log = captureLog();
    let writing = true;
    const writes = (async () => {
      for (let n = 1; n <= 15; n++) await savePhoneAppSettingsJson(big(n), scope);
      writing = false;
    })();
    const seen: number[] = [];
    const readers = Array.from({ length: 4 }, async () => {
      while (writing) {
        const map = await loadPhoneAppSettingsJson({ scope });
        const n = map.version as number;
        expect(map.payload).toBe(big(n).payload);
        seen.push(n);
      }
    });
    await Promise.all([writes, ...readers]);
    log.stop();
    expect(log.lines).toEqual([]);
    expect(seen.length).toBeGreaterThan(0);
  });

  it('fails when the rename fails, removes its temporary file, and a later write still works', async () => {
    const target = _settingsFile(scope);
    // A non-empty directory at the target path makes the rename fail after the temporary is
    // written, which is the case the store's clean-up handles.
    await fs.mkdirs(target);
    await fs.writeText(`${target}/keep`, 'x');
    await expect(savePhoneAppSettingsJson({ a: 1 }, scope)).rejects.toThrow();
    expect((await documentNames()).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    await fs.delete(target, { recursive: true });
    await savePhoneAppSettingsJson({ a: 2 }, scope);
    expect(await loadPhoneAppSettingsJson({ scope })).toEqual({ a: 2 });
  });

  it('gives every write its own temporary name, even within one microsecond', async () => {
    // The saves overlap, so their clock readings may be equal and only the counter keeps the names
    // apart. With a shared name, one rename would take the file from under another.
    await Promise.all([1, 2, 3, 4, 5].map((n) => savePhoneAppSettingsJson({ n }, scope)));
    expect(await documentNames()).toHaveLength(1);
  });
});

describe('store reader', () => {
  // The last column says whether a line is logged: decoding and parsing throw, while valid JSON of
  // another shape becomes an empty map quietly. Byte 0xff never occurs in UTF-8, so strict
  // decoding rejects that row.
  it.each([
    ['not JSON', '{"a":', true],
    ['bad UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), true],
    ['a JSON array', '[1,2]', false],
    ['a JSON text', '"x"', false],
  ])('gives an empty map for %s', async (_label, content, logged) => {
    await fs.mkdirs('/documents');
    await fsp.writeFile(fs.real(_settingsFile(scope)), content);
    const log = captureLog();
    expect(await loadPhoneAppSettingsJson({ scope })).toEqual({});
    log.stop();
    expect(log.lines.length).toBe(logged ? 1 : 0);
    if (logged) expect(log.lines[0]).toMatch(/^\[quillora-phone\]\[settings\] load failed: /);
  });

  it('gives an empty map without a file, and keeps scopes apart', async () => {
    expect(await loadPhoneAppSettingsJson({ scope })).toEqual({});
    await savePhoneAppSettingsJson({ legacy: true }, null);
    expect(await loadPhoneAppSettingsJson({ scope })).toEqual({});
    expect(await loadPhoneAppSettingsJson()).toEqual({ legacy: true });
  });
});
