// What the browser benchmark runs inside Chromium: the media cache on the browser's own file
// layer (the Origin Private File System).
import { setFileSystem } from '../../src/platform/files';
import { OpfsFileSystem } from '../../src/platform/opfs_files';
import { _resetMediaCacheStoreForTest } from '../../src/backend/media_cache';
import { cacheFigures, fillCache } from '../cache_figures';

export async function opfsCacheFigures(entries: number) {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('temporary', { recursive: true }).catch(() => undefined);
  setFileSystem(new OpfsFileSystem());
  _resetMediaCacheStoreForTest();
  const start = performance.now();
  await fillCache(0, entries);
  const fillMs = performance.now() - start;
  const result = await cacheFigures(entries);
  await root.removeEntry('temporary', { recursive: true });
  return { fillMs, ...result };
}
