// The browser's file layer and secure storage, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStandin, type Standin } from '../standins/backend/server';
import { launchChromium } from './harness';

/**
 * `typeof import` is erased by the compiler, so the fixture is not loaded in Node. Its code runs
 * in the page alone, and here it gives types to the global below.
 */
type Exports = typeof import('./fixtures/platform_entry');
declare global {
  // The callbacks given to `page.evaluate` use this global inside the browser. Its name must stay
  // equal to the `name` set in `bundleEntry`, under which the bundle publishes its exports.
  var platformUnderTest: Exports;
}

const here = nodePath.dirname(fileURLToPath(import.meta.url));
/**
 * Filled by `beforeAll` and shared by the tests below. They mostly run on the same `page`, so
 * files and changed globals left by one test are seen by the next.
 */
let browser: Browser;
let context: BrowserContext;
let standin: Standin;
let page: Page;
let bundle: string;

/**
 * Builds the fixture in memory with Vite and returns its source text. The `iife` format makes a
 * plain script that sets one global, so a page can run it from a script tag without module
 * loading.
 */
async function bundleEntry(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: nodePath.join(here, 'fixtures/platform_entry.ts'), formats: ['iife'], name: 'platformUnderTest' },
    },
  });
  // Vite may return one result, an array of them, or a watcher. The list form covers the first
  // two, and the `output` check skips a value that has no output.
  const results = Array.isArray(out) ? out : [out];
  for (const r of results) {
    if ('output' in r) return r.output.find((o) => o.type === 'chunk')!.code;
  }
  throw new Error('no bundle');
}

/**
 * Needs `context`, `standin` and `bundle` to be set. The page must be on a real origin because
 * OPFS and IndexedDB belong to one, which a blank page does not have.
 */
async function freshPage(): Promise<Page> {
  const p = await context.newPage();
  await p.goto(`${standin.url}/__platform_test`);
  // Comes after `goto`, since a navigation throws away the page's globals and the bundle's with
  // them.
  await p.addScriptTag({ content: bundle });
  return p;
}

// The order matters: `freshPage` reads the bundle, the server's address and the context, so it
// comes last.
beforeAll(async () => {
  bundle = await bundleEntry();
  standin = await startStandin({
    routes: [
      {
        method: 'GET',
        path: '/__platform_test',
        // An empty document is enough. The page gives an origin, and the code under test arrives
        // by script tag.
        handle: () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>t</title>' }),
      },
    ],
  });
  browser = await launchChromium({ extraArgs: ['--no-sandbox'] });
  // One context: its pages share the origin's storage, as reloads of the app do.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  page = await freshPage();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: these variables are then still
  // undefined, whatever their types say, and a throw here would hide the first error.
  await browser?.close();
  await standin?.close();
});

describe('OPFS file layer', () => {
  it('reads, writes, streams, lists and deletes under the three folders', async () => {
    // The callback is sent to the browser as source, so it cannot use variables of this file. Its
    // result is serialized on the way back, which is why byte arrays are turned into plain number
    // arrays.
    const r = await page.evaluate(async () => {
      const fs = new platformUnderTest.OpfsFileSystem();
      // No `mkdirs` comes first, so the write has to make `a` and `b` itself. The Chinese text
      // takes several bytes per character, so a wrong encoding would show when it is read back.
      await fs.writeText('/documents/a/b/note.txt', '二胡练习');
      const text = await fs.readText('/documents/a/b/note.txt');
      const w = await fs.openWriter('/support/log.bin');
      await w.write(new Uint8Array([1, 2, 3]));
      await w.close();
      // Without `append` keeping the old content, the later read would not give 1, 2, 3 followed
      // by 4, 5.
      const a = await fs.openWriter('/support/log.bin', { append: true });
      await a.write(new Uint8Array([4, 5]));
      await a.close();
      const bytes = Array.from(await fs.readBytes('/support/log.bin'));
      const chunks: number[][] = [];
      // `end` is exclusive. Offsets 1 to 4 of [1, 2, 3, 4, 5] are 2, 3, 4, 5, which a chunk size
      // of 3 splits into [2, 3, 4] and a short last chunk [5].
      for await (const c of fs.readStream('/support/log.bin', { start: 1, end: 5, chunkSize: 3 })) chunks.push(Array.from(c));
      const stat = await fs.stat('/support/log.bin');
      const dirStat = await fs.stat('/documents/a');
      await fs.mkdirs('/temporary/x/y');
      const listed = (await fs.list('/documents/a/b')).map((e) => e.name);
      // Sorted so that the comparison does not depend on the order in which the folders are
      // listed.
      const rootList = (await fs.list('/')).map((e) => `${e.name}:${e.isDirectory}`).sort();
      await fs.delete('/documents/a', { recursive: true });
      // Deleting a path that does not exist must resolve. A rejection here would fail the whole
      // evaluation.
      await fs.delete('/documents/missing');
      return {
        text,
        bytes,
        chunks,
        size: stat?.size,
        dirIsDir: dirStat?.isDirectory,
        listed,
        rootList,
        goneAfterDelete: await fs.exists('/documents/a/b/note.txt'),
        missingStat: await fs.stat('/nope/x'),
        readMissing: await fs.readBytes('/nope/x').then(
          () => 'read',
          (e) => String(e.code),
        ),
      };
    });
    // A missing path has two outcomes: `stat` gives null and `exists` gives false, while reading
    // rejects with the code ENOENT.
    expect(r).toEqual({
      text: '二胡练习',
      bytes: [1, 2, 3, 4, 5],
      chunks: [[2, 3, 4], [5]],
      size: 5,
      dirIsDir: true,
      listed: ['note.txt'],
      rootList: ['documents:true', 'support:true', 'temporary:true'],
      goneAfterDelete: false,
      missingStat: null,
      readMissing: 'ENOENT',
    });
  });

  it('finds a folder that was removed and made again behind its back, and one it moved itself', async () => {
    const r = await page.evaluate(async () => {
      const fs = new platformUnderTest.OpfsFileSystem();
      await fs.writeText('/temporary/kept/a/one.txt', '1');
      // Listing first lets this instance meet the original folder, so a handle it may keep is out
      // of date after the swap below.
      const before = (await fs.list('/temporary/kept/a')).map((e) => e.name);
      // another tab removes the folder and makes it again with other contents
      const root = await navigator.storage.getDirectory();
      // Goes straight to the browser's API, so `fs` gets no notice of the change.
      const temporary = await root.getDirectoryHandle('temporary');
      await temporary.removeEntry('kept', { recursive: true });
      const again = await (await temporary.getDirectoryHandle('kept', { create: true })).getDirectoryHandle('a', { create: true });
      const w = await (await again.getFileHandle('two.txt', { create: true })).createWritable();
      await w.write('2');
      await w.close();
      const after = (await fs.list('/temporary/kept/a')).map((e) => e.name);
      const read = await fs.readText('/temporary/kept/a/two.txt');
      const gone = await fs.exists('/temporary/kept/a/one.txt');
      // After the move the old path must mean a new folder. If `fs` still used the moved folder
      // for it, `three.txt` would land in `b` beside `two.txt`.
      await fs.rename('/temporary/kept/a', '/temporary/kept/b');
      await fs.writeText('/temporary/kept/a/three.txt', '3');
      const moved = (await fs.list('/temporary/kept/b')).map((e) => e.name);
      const made = (await fs.list('/temporary/kept/a')).map((e) => e.name);
      await fs.delete('/temporary/kept', { recursive: true });
      return { before, after, read, gone, moved, made, deleted: await fs.exists('/temporary/kept/a/three.txt') };
    });
    expect(r).toEqual({
      before: ['one.txt'],
      after: ['two.txt'],
      read: '2',
      gone: false,
      moved: ['two.txt'],
      made: ['three.txt'],
      deleted: false,
    });
  });

  it('looks a missing folder up once for reads side by side, and again for reads through a handle made stale', async () => {
    const r = await page.evaluate(async () => {
      // counts the folder lookups by name; the handles stay the browser's own
      const lookups = new Map<string, number>();
      // Child folders are wrapped as well, so lookups are counted at every depth below the root.
      const counted = (dir: FileSystemDirectoryHandle): FileSystemDirectoryHandle =>
        new Proxy(dir, {
          get(target, key) {
            if (key === 'getDirectoryHandle')
              return async (name: string, options?: FileSystemGetDirectoryOptions) => {
                // Counted before the await, so a lookup that fails with a missing folder counts
                // too.
                lookups.set(name, (lookups.get(name) ?? 0) + 1);
                return counted(await target.getDirectoryHandle(name, options));
              };
            // The real handle is passed as receiver, and methods are bound to it below, because
            // the browser's own getters and methods throw when `this` is a proxy.
            const value = Reflect.get(target, key, target) as unknown;
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      // the parent is there, as on a start: the reads' misses are their own folder's
      await new platformUnderTest.OpfsFileSystem().mkdirs('/temporary');
      // A new instance, so it starts with no knowledge from the one that made the parent folder.
      // The function it is given supplies the counted root.
      const fs = new platformUnderTest.OpfsFileSystem(async () => counted(await navigator.storage.getDirectory()));
      // The three reads start together, before any has an answer. They are expected to share one
      // lookup of `never-made`, and each must still reject with ENOENT.
      const missing = await Promise.all(
        ['a', 'b', 'c'].map((name) => fs.readText(`/temporary/never-made/${name}.json`).catch((e: { code?: string }) => e.code)),
      );
      const missingLookups = lookups.get('never-made');

      // Writing through `fs` makes it visit this folder before it is replaced.
      await fs.writeText('/temporary/stale/one.txt', '1');
      // another tab removes the folder and makes it again, with a folder inside
      const temporary = await (await navigator.storage.getDirectory()).getDirectoryHandle('temporary');
      await temporary.removeEntry('stale', { recursive: true });
      // The folder `a` exists in the new `stale` and did not exist in the old one, so a lookup
      // through the old handle cannot find it.
      const inner = await (await temporary.getDirectoryHandle('stale', { create: true })).getDirectoryHandle('a', { create: true });
      const w = await (await inner.getFileHandle('two.txt', { create: true })).createWritable();
      await w.write('2');
      await w.close();
      // Both reads must recover from the stale handle, not just the one that notices it first.
      const read = await Promise.all([fs.readText('/temporary/stale/a/two.txt'), fs.readText('/temporary/stale/a/two.txt')]);
      await fs.delete('/temporary/stale', { recursive: true });
      return { missing, missingLookups, read };
    });
    expect(r).toEqual({ missing: ['ENOENT', 'ENOENT', 'ENOENT'], missingLookups: 1, read: ['2', '2'] });
  });

  it('renames onto an existing file, with move and with the copy fallback, and refuses a folder in the way', async () => {
    const r = await page.evaluate(async () => {
      const fs = new platformUnderTest.OpfsFileSystem();
      const out: Record<string, unknown> = {};
      // The same rename runs twice, first with the browser's `move` and then without it, so both
      // ways of renaming must give the same result.
      for (const withMove of [true, false]) {
        const proto = FileSystemHandle.prototype as unknown as { move?: unknown };
        const saved = proto.move;
        if (!withMove) delete proto.move;
        try {
          // Written again in each pass; otherwise the 'new' left by the first pass could make the
          // second one succeed without a rename.
          await fs.writeText('/documents/target.json', 'old');
          await fs.writeText('/documents/target.json.tmp', 'new');
          await fs.rename('/documents/target.json.tmp', '/documents/target.json');
          out[`content-${withMove}`] = await fs.readText('/documents/target.json');
          out[`tmpGone-${withMove}`] = !(await fs.exists('/documents/target.json.tmp'));
        } finally {
          // In `finally` because the prototype belongs to the shared page, and a failed pass would
          // otherwise leave later tests without `move`.
          if (!withMove) proto.move = saved;
        }
      }
      out.hasMove = 'move' in FileSystemHandle.prototype;
      await fs.writeText('/documents/blocked/inside', 'x');
      await fs.writeText('/documents/src.tmp', 'y');
      // Success and failure are both turned into a word, so the evaluation goes on and can check
      // that the folder's content survived.
      out.folderInTheWay = await fs.rename('/documents/src.tmp', '/documents/blocked').then(
        () => 'renamed',
        () => 'failed',
      );
      out.folderKept = await fs.readText('/documents/blocked/inside');
      await fs.delete('/documents/blocked', { recursive: true });
      await fs.delete('/documents/src.tmp');
      // a file just written and removed by another tab before its move: the move fails, the target stays
      await fs.writeText('/documents/gone.tmp', 'z');
      // A second instance deletes the file, so the first one, which has just written it, is not
      // told that it is gone.
      await new platformUnderTest.OpfsFileSystem().delete('/documents/gone.tmp');
      out.goneMoved = await fs.rename('/documents/gone.tmp', '/documents/target.json').then(
        () => 'renamed',
        (e: { code?: string }) => e.code,
      );
      // Expected to be 'new', as the second pass above left it: a failed rename must not empty or
      // remove its target.
      out.targetKept = await fs.readText('/documents/target.json');
      return out;
    });
    expect(r).toEqual({
      'content-true': 'new',
      'tmpGone-true': true,
      'content-false': 'new',
      'tmpGone-false': true,
      hasMove: true,
      folderInTheWay: 'failed',
      folderKept: 'x',
      goneMoved: 'ENOENT',
      targetKept: 'new',
    });
  });

  it('plays a file through an object URL until it is revoked', async () => {
    const r = await page.evaluate(async () => {
      const fs = new platformUnderTest.OpfsFileSystem();
      await fs.writeText('/temporary/clip.txt', 'clip');
      const url = await fs.playableUrl('/temporary/clip.txt');
      const body = await (await fetch(url)).text();
      // The first fetch has already read the body. After this call the browser no longer resolves
      // the URL, so the second fetch rejects.
      fs.revokePlayableUrl(url);
      const after = await fetch(url).then(
        () => 'fetched',
        () => 'revoked',
      );
      return { scheme: url.split(':')[0], body, after };
    });
    expect(r).toEqual({ scheme: 'blob', body: 'clip', after: 'revoked' });
  });

  it('settings writes in the browser: readers see whole files only, and no temporary file stays', async () => {
    const r = await page.evaluate(async () => {
      const p = platformUnderTest;
      const fs = new p.OpfsFileSystem();
      // The settings functions take no file system argument, so it has to be set before the first
      // save.
      p.setFileSystem(fs);
      const scope = 'production|https://api.example.com';
      // The payload can be derived from the version: version 3 carries 200,000 times the digit
      // "3". A read that mixes two writes then contradicts itself, and the size gives a partial
      // write room to show.
      const big = (n: number) => ({ version: n, payload: String(n % 10).repeat(200_000) });
      // Saved before the readers start, so that even the earliest read finds a version instead of
      // counting an absent file as bad.
      await p.savePhoneAppSettingsJson(big(0), scope);
      let writing = true;
      let bad = 0;
      // Guards against an empty success: `bad` would also be 0 if no reader ever had a turn.
      let reads = 0;
      const writes = (async () => {
        for (let n = 1; n <= 10; n++) await p.savePhoneAppSettingsJson(big(n), scope);
        writing = false;
      })();
      // Three loops read until the writer clears `writing`. Each await hands control back, so
      // reads and writes interleave.
      const readers = [0, 1, 2].map(async () => {
        while (writing) {
          const map = await p.loadPhoneAppSettingsJson({ scope });
          reads++;
          // The type check comes first, as `big` can only rebuild the expected payload from a
          // number.
          if (typeof map.version !== 'number' || map.payload !== big(map.version).payload) bad++;
        }
      });
      await Promise.all([writes, ...readers]);
      // Looks at the whole folder, so a `.tmp` file left by the earlier rename test would be
      // reported here too.
      const names = (await fs.list('/documents')).map((e) => e.name);
      return {
        bad,
        reads: reads > 0,
        last: (await p.loadPhoneAppSettingsJson({ scope })).version,
        temps: names.filter((n) => n.endsWith('.tmp')),
      };
    });
    expect(r).toEqual({ bad: 0, reads: true, last: 10, temps: [] });
  });
});

describe('WebCrypto secure storage', () => {
  it('keeps values encrypted in IndexedDB across page loads', async () => {
    await page.evaluate(async () => {
      const s = new platformUnderTest.WebCryptoSecureStorage();
      await s.write('token', 'secret-访问令牌');
      await s.write('other', 'x');
      await s.delete('other');
    });
    // A page in the same context shares IndexedDB with the first but none of its memory, so the
    // value must come from what was stored.
    const second = await freshPage();
    try {
      const r = await second.evaluate(async () => {
        const s = new platformUnderTest.WebCryptoSecureStorage();
        // Reads a whole object store past the class under test, to see what really lies in the
        // database. Opening without a version number takes the database as it is.
        const all = (store: string) =>
          new Promise<unknown[]>((resolve, reject) => {
            const open = indexedDB.open('quillora_secure_storage');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              // `transaction` throws at once when the store does not exist. Inside an event
              // handler that throw would not reject the promise, and the test would hang.
              try {
                const req = open.result.transaction(store).objectStore(store).getAll();
                req.onsuccess = () => resolve(req.result);
                req.onerror = () => reject(req.error);
              } catch (e) {
                reject(e);
              }
            };
          });
        const raw = await all('entries');
        const key = (await all('keys'))[0] as CryptoKey;
        const plain = new TextEncoder().encode('secret');
        // Bytes become comma-joined text so that a run of them can be searched for. "secret" is
        // 115,101,99,114,101,116, and finding that sequence would mean the token was stored in the
        // clear.
        const entryBytes = raw.map((e) => Array.from(new Uint8Array((e as { data: ArrayBuffer }).data)).join(','));
        return {
          value: await s.read('token'),
          deleted: await s.read('other'),
          missing: await s.read('never'),
          entries: raw.length,
          extractable: key.extractable,
          clear: entryBytes.some((b) => b.includes(Array.from(plain).join(','))),
        };
      });
      // One entry remains because `other` was deleted, and a deleted name reads as null just like
      // one that was never written.
      expect(r).toEqual({ value: 'secret-访问令牌', deleted: null, missing: null, entries: 1, extractable: false, clear: false });
    } finally {
      await second.close();
    }
  });
});
