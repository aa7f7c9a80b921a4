// Listing and trimming a media cache of 5,000 entries on a real folder. Per-entry costs are
// printed beside the totals, so the figure carries over to other cache sizes; the goals are
// held against medians, the index load against one plain pass over the same files.
import { bench, describe } from 'vitest';
import { fileSystem } from '../src/platform/files';
import { installTempFileSystem } from '../src/platform/node_files';
import {
  _mediaCacheEntryIn,
  _resetMediaCacheStoreForTest,
  configureMediaCache,
  initMediaCache,
  listUsableCachedMedia,
} from '../src/backend/media_cache';
import { medianMs, printGoals } from './goals';
import { resyncCacheIndex, writeCacheFixture } from '../src/backend/media_cache_test_support';
import { basename } from '../src/platform/paths';

const entries = 5000;
const evicted = 500;
const size = 64;
const base = 'https://api.bench.test';
let cleanup: (() => Promise<void>) | null = null;
const timings: Record<string, number[]> = {};
const options = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0, throws: true };

/** Writes the entries [from, to) that are not on disk yet. */
async function fillCache(from: number, to: number): Promise<void> {
  const dir = '/temporary/quillora_media';
  const present = new Set((await fileSystem().list(dir)).map((e) => e.name));
  for (let i = from; i < to; i++) {
    const namespace = ['classroom', 'erhu_follow', 'audio'][i % 3];
    const url = `${base}/media/${i}.mp4`;
    if (present.has(basename(_mediaCacheEntryIn(dir, namespace, 'mp4', url).mediaFile))) continue;
    const day = String(1 + (i % 28)).padStart(2, '0');
    const ms = String(i % 1000).padStart(3, '0');
    const lastAccessedAt = `2024-01-${day}T10:00:00.${ms}`;
    await writeCacheFixture({ namespace, url, scoreId: i, title: `曲目 ${i}`, size, lastAccessedAt }, { resync: false });
  }
  await resyncCacheIndex();
}

async function timed<T>(name: string, run: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await run();
  (timings[name] ??= []).push(performance.now() - start);
  return result;
}

// Vitest runs no hooks around benchmarks: the cache is filled once, when the file loads.
({ cleanup } = await installTempFileSystem('media-cache-bench-'));
_resetMediaCacheStoreForTest();
await fileSystem().mkdirs('/temporary/quillora_media');
await fillCache(0, entries);

// The least a cold cache must do: list the folder, read every sidecar, measure every media file.
async function plainPass(): Promise<void> {
  const fs = fileSystem();
  const dir = '/temporary/quillora_media';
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

const plainMs = await medianMs(plainPass, 5, 1);
const loadMs = await medianMs(loadIndex, 5, 1);
const listMs = await medianMs(() => listUsableCachedMedia(base, { cacheNamespace: null }), 9, 2);
const trimMs = await medianMs(() => configureMediaCache(1024 * 1024 * 1024), 9, 2);
printGoals(`Media cache of ${entries} entries on the Node file layer (medians; plain pass ${plainMs.toFixed(0)} ms):`, [
  { figure: 'loading the index, against one plain pass', value: loadMs / plainMs, goal: 1.5, unit: '×' },
  { figure: 'listing every section, index loaded', value: listMs, goal: 100, unit: 'ms' },
  { figure: 'trim under the limit, index loaded', value: trimMs, goal: 100, unit: 'ms' },
]);

function report(name: string, per: number, what: string) {
  return async (_task: unknown, mode?: string) => {
    if (mode !== 'run') return;
    const ms = timings[name] ?? [];
    const mean = ms.reduce((a, b) => a + b, 0) / Math.max(1, ms.length);
    console.log(`${name}: ${mean.toFixed(1)} ms per run, ${((mean * 1000) / per).toFixed(1)} µs per ${what}`);
  };
}

describe(`media cache of ${entries} entries`, () => {
  bench('list every section', async () => {
    const items = await timed('list', () => listUsableCachedMedia(base, { cacheNamespace: null }));
    if (items.length !== entries) throw new Error(`listed ${items.length}`);
  }, { ...options, teardown: report('list', entries, 'entry') });

  bench('trim under the limit (orphan pass only)', async () => {
    await timed('trim', () => configureMediaCache(1024 * 1024 * 1024));
  }, { ...options, teardown: report('trim', entries, 'entry') });

  bench(`evict the ${evicted} oldest, then refill them`, async () => {
    await timed('evict', () => configureMediaCache((entries - evicted) * size));
    // put the evicted entries back; the printed figure leaves this part out
    await configureMediaCache(1024 * 1024 * 1024);
    await fillCache(0, entries);
  }, {
    ...options,
    teardown: async (task: unknown, mode?: string) => {
      await report('evict', entries, 'entry of the cache')(task, mode);
      if (mode === 'run') await cleanup?.();
    },
  });
});
