// What the browser benchmark runs inside Chromium: the media cache on the browser's own file
// layer (the Origin Private File System).
import { setFileSystem } from '../../src/platform/files';
import { OpfsFileSystem } from '../../src/platform/opfs_files';
import { cacheSizeFigures } from '../cache_figures';

export async function opfsCacheFigures(entries: number, runs: number) {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('temporary', { recursive: true }).catch(() => undefined);
  setFileSystem(new OpfsFileSystem());
  try {
    return await cacheSizeFigures(entries, runs);
  } finally {
    await root.removeEntry('temporary', { recursive: true });
  }
}
