// The media cache figures, the same on every file layer: a cache of many small entries, then a
// start that loads its index, a listing and a trim that evicts a tenth, at 5,000 entries and at
// four times that.
import { fileSystem } from '../src/platform/files';
import { basename } from '../src/platform/paths';
import {
  _mediaCacheEntryIn,
  _resetMediaCacheStoreForTest,
  _savedIndexFile,
  configureMediaCache,
  initMediaCache,
  listUsableCachedMedia,
  mediaCacheIdle,
} from '../src/backend/media_cache';
import { resyncCacheIndex, writeCacheFixture } from '../src/backend/media_cache_test_support';
import { median, medianMs, type GoalFigure } from './goals';

export const cacheBenchBase = 'https://api.bench.test';
export const cacheBenchEntrySize = 64;
const dir = '/temporary/quillora_media';

/** Writes the entries [from, to) that are not on disk yet, then tells the cache. */
export async function fillCache(from: number, to: number, options: { resync?: boolean } = {}): Promise<void> {
  await fileSystem().mkdirs(dir);
  const present = new Set((await fileSystem().list(dir)).map((e) => e.name));
  const missing: number[] = [];
  for (let i = from; i < to; i++) {
    const url = `${cacheBenchBase}/media/${i}.mp4`;
    if (!present.has(basename(_mediaCacheEntryIn(dir, _benchNamespace(i), 'mp4', url).mediaFile))) missing.push(i);
  }
  // a few writes at once: a large cache fills in a fraction of the time
  let next = 0;
  const worker = async () => {
    while (next < missing.length) {
      const i = missing[next++];
      const day = String(1 + (i % 28)).padStart(2, '0');
      const ms = String(i % 1000).padStart(3, '0');
      const lastAccessedAt = `2024-01-${day}T10:00:00.${ms}`;
      await writeCacheFixture(
        {
          namespace: _benchNamespace(i),
          url: `${cacheBenchBase}/media/${i}.mp4`,
          scoreId: i,
          title: `曲目 ${i}`,
          size: cacheBenchEntrySize,
          lastAccessedAt,
        },
        { resync: false },
      );
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  if (options.resync ?? true) await resyncCacheIndex();
}

function _benchNamespace(i: number): string {
  return ['classroom', 'erhu_follow', 'audio'][i % 3];
}

/** A start of the app: the cache's memory gone, its files and saved index kept. */
async function loadIndex(): Promise<void> {
  _resetMediaCacheStoreForTest();
  await initMediaCache();
}

/** Median time of a start, each after the one before has taken in its listing and saved its index. */
async function startMs(runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    await mediaCacheIdle();
    const start = performance.now();
    await loadIndex();
    if (i > 0) times.push(performance.now() - start);
  }
  await mediaCacheIdle();
  return median(times);
}

/** A start without the saved index: every sidecar read. */
async function rebuildIndex(): Promise<void> {
  await mediaCacheIdle();
  await fileSystem().delete(_savedIndexFile());
  await loadIndex();
}

async function listAll(entries: number): Promise<void> {
  const items = await listUsableCachedMedia(cacheBenchBase, { cacheNamespace: null });
  if (items.length !== entries) throw new Error(`listed ${items.length} of ${entries}`);
}

/**
 * Median time of a trim that evicts the oldest tenth, and until the evicted files are deleted
 * behind it; the evicted entries are written back between runs.
 */
async function evictionMs(entries: number, runs: number): Promise<{ trim: number; gone: number }> {
  const evicted = Math.round(entries / 10);
  const times: number[] = [];
  const goneTimes: number[] = [];
  for (let i = 0; i <= runs; i++) {
    // the evicted entries back, then a start, as after a restart: the saved index and the new sidecars
    await fillCache(0, entries, { resync: false });
    await mediaCacheIdle();
    _resetMediaCacheStoreForTest();
    await initMediaCache();
    await configureMediaCache(1024 * 1024 * 1024);
    await mediaCacheIdle();
    await listAll(entries);
    await mediaCacheIdle();
    const start = performance.now();
    await configureMediaCache((entries - evicted) * cacheBenchEntrySize);
    const ms = performance.now() - start;
    await mediaCacheIdle();
    const goneMs = performance.now() - start;
    const left = (await listUsableCachedMedia(cacheBenchBase, { cacheNamespace: null })).length;
    const files = (await fileSystem().list(dir)).length;
    if (left !== entries - evicted || files !== 2 * left) {
      throw new Error(`the trim left ${left} of ${entries} entries and ${files} files, not ${entries - evicted} and ${2 * left}`);
    }
    // the first run warms up
    if (i > 0) {
      times.push(ms);
      goneTimes.push(goneMs);
    }
  }
  await fillCache(0, entries, { resync: false });
  await mediaCacheIdle();
  _resetMediaCacheStoreForTest();
  await initMediaCache();
  await mediaCacheIdle();
  return { trim: median(times), gone: median(goneTimes) };
}

export interface CacheSizeFigures {
  entries: number;
  rebuildMs: number;
  evictedGoneMs: number;
  loadMs: number;
  listMs: number;
  evictMs: number;
}

/** The figures of a cache filled with `entries` entries, on a store started afresh and left idle. */
export async function cacheSizeFigures(entries: number, runs = 5): Promise<CacheSizeFigures> {
  _resetMediaCacheStoreForTest();
  try {
    return await figuresOfFilled(entries, runs);
  } finally {
    await mediaCacheIdle();
    _resetMediaCacheStoreForTest();
  }
}

async function figuresOfFilled(entries: number, runs: number): Promise<CacheSizeFigures> {
  await fillCache(0, entries);
  // one start without the saved index, which writes it for the starts that follow
  const rebuildMs = await medianMs(rebuildIndex, 1, 0);
  const loadMs = await startMs(runs);
  const listMs = await medianMs(() => listAll(entries), runs + 4, 2);
  const eviction = await evictionMs(entries, runs);
  return { entries, rebuildMs, loadMs, listMs, evictMs: eviction.trim, evictedGoneMs: eviction.gone };
}

/** Goals of a cache of 5,000 entries; one four times as large may take four times as long. */
export function cacheGoalFigures(small: CacheSizeFigures, large: CacheSizeFigures | null): GoalFigure[] {
  const rows = (f: CacheSizeFigures, scale: number): GoalFigure[] => [
    { figure: `${f.entries} entries: cold index load`, value: f.loadMs, goal: 300 * scale, unit: 'ms' },
    { figure: `${f.entries} entries: listing every section`, value: f.listMs, goal: 50 * scale, unit: 'ms' },
    { figure: `${f.entries} entries: a trim that evicts ${Math.round(f.entries / 10)}`, value: f.evictMs, goal: 150 * scale, unit: 'ms' },
  ];
  const out = rows(small, 1);
  if (large) out.push(...rows(large, 4));
  return out;
}

/** A start without the saved index (it follows a lost or stale index only), and when the evicted files are gone: not goals. */
export function cacheRebuildLine(f: CacheSizeFigures): string {
  return (
    `${f.entries} entries: a start that rebuilds the index from the sidecars ${f.rebuildMs.toFixed(0)} ms; ` +
    `the evicted files deleted ${f.evictedGoneMs.toFixed(0)} ms after the trim began`
  );
}

/** How each figure grew from the smaller cache to the larger one (printed beside the goals). */
export function cacheGrowthLine(small: CacheSizeFigures, large: CacheSizeFigures): string {
  const growth = (a: number, b: number) => `${(b / a).toFixed(2)}×`;
  return (
    `growth from ${small.entries} to ${large.entries} entries: cold index load ${growth(small.loadMs, large.loadMs)}, ` +
    `listing ${growth(small.listMs, large.listMs)}, eviction ${growth(small.evictMs, large.evictMs)}`
  );
}
