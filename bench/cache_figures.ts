// The media cache figures, the same on every file layer: a cache of many small entries, one
// plain pass over its files as the floor, then loading the index, listing and trimming.
import { fileSystem } from '../src/platform/files';
import { basename } from '../src/platform/paths';
import {
  _mediaCacheEntryIn,
  _resetMediaCacheStoreForTest,
  configureMediaCache,
  initMediaCache,
  listUsableCachedMedia,
} from '../src/backend/media_cache';
import { resyncCacheIndex, writeCacheFixture } from '../src/backend/media_cache_test_support';
import { medianMs, type GoalFigure } from './goals';

export const cacheBenchBase = 'https://api.bench.test';
export const cacheBenchEntrySize = 64;
const dir = '/temporary/quillora_media';

/** Writes the entries [from, to) that are not on disk yet, then tells the cache. */
export async function fillCache(from: number, to: number): Promise<void> {
  await fileSystem().mkdirs(dir);
  const present = new Set((await fileSystem().list(dir)).map((e) => e.name));
  for (let i = from; i < to; i++) {
    const namespace = ['classroom', 'erhu_follow', 'audio'][i % 3];
    const url = `${cacheBenchBase}/media/${i}.mp4`;
    if (present.has(basename(_mediaCacheEntryIn(dir, namespace, 'mp4', url).mediaFile))) continue;
    const day = String(1 + (i % 28)).padStart(2, '0');
    const ms = String(i % 1000).padStart(3, '0');
    const lastAccessedAt = `2024-01-${day}T10:00:00.${ms}`;
    await writeCacheFixture(
      { namespace, url, scoreId: i, title: `曲目 ${i}`, size: cacheBenchEntrySize, lastAccessedAt },
      { resync: false },
    );
  }
  await resyncCacheIndex();
}

// The least a cold cache must do: list the folder, read every sidecar, measure every media file.
async function plainPass(): Promise<void> {
  const fs = fileSystem();
  const names = (await fs.list(dir)).map((e) => e.name);
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const name = names[next++];
      if (!name.endsWith('.json')) continue;
      const meta = JSON.parse(await fs.readText(`${dir}/${name}`)) as { media_path: string };
      await fs.stat(meta.media_path);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function loadIndex(): Promise<void> {
  _resetMediaCacheStoreForTest();
  await initMediaCache();
}

/** The figures beside their goals, for a cache already filled with `entries` entries. */
export async function cacheFigures(entries: number): Promise<{ plainMs: number; figures: GoalFigure[] }> {
  const plainMs = await medianMs(plainPass, 5, 1);
  const loadMs = await medianMs(loadIndex, 5, 1);
  const listMs = await medianMs(
    async () => {
      const items = await listUsableCachedMedia(cacheBenchBase, { cacheNamespace: null });
      if (items.length !== entries) throw new Error(`listed ${items.length} of ${entries}`);
    },
    9,
    2,
  );
  const trimMs = await medianMs(() => configureMediaCache(1024 * 1024 * 1024), 9, 2);
  return {
    plainMs,
    figures: [
      { figure: 'loading the index, against one plain pass', value: loadMs / plainMs, goal: 1.5, unit: '×' },
      { figure: 'listing every section, index loaded', value: listMs, goal: 100, unit: 'ms' },
      { figure: 'trim under the limit, index loaded', value: trimMs, goal: 100, unit: 'ms' },
    ],
  };
}
