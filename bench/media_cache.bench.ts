// Listing and trimming a media cache of 5,000 entries on a real folder. Per-entry costs are
// printed beside the totals, so the figure carries over to other cache sizes; the goals are
// held against medians, the index load against one plain pass over the same files.
import { bench, describe } from 'vitest';
import { fileSystem } from '../src/platform/files';
import { installTempFileSystem } from '../src/platform/node_files';
import { _resetMediaCacheStoreForTest, configureMediaCache, listUsableCachedMedia } from '../src/backend/media_cache';
import { cacheBenchBase as base, cacheBenchEntrySize as size, cacheFigures, fillCache } from './cache_figures';
import { printGoals } from './goals';

const entries = 5000;
const evicted = 500;
let cleanup: (() => Promise<void>) | null = null;
const timings: Record<string, number[]> = {};
const options = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0, throws: true };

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

const { plainMs, figures } = await cacheFigures(entries);
printGoals(`Media cache of ${entries} entries on the Node file layer (medians; plain pass ${plainMs.toFixed(0)} ms):`, figures);

function report(name: string, per: number, what: string) {
  return async (_task: unknown, mode?: string) => {
    if (mode !== 'run') return;
    const ms = timings[name] ?? [];
    const mean = ms.reduce((a, b) => a + b, 0) / Math.max(1, ms.length);
    console.log(`${name}: ${mean.toFixed(1)} ms per run, ${((mean * 1000) / per).toFixed(1)} µs per ${what}`);
  };
}

describe(`media cache of ${entries} entries`, () => {
  bench(
    'list every section',
    async () => {
      const items = await timed('list', () => listUsableCachedMedia(base, { cacheNamespace: null }));
      if (items.length !== entries) throw new Error(`listed ${items.length}`);
    },
    { ...options, teardown: report('list', entries, 'entry') },
  );

  bench(
    'trim under the limit (orphan pass only)',
    async () => {
      await timed('trim', () => configureMediaCache(1024 * 1024 * 1024));
    },
    { ...options, teardown: report('trim', entries, 'entry') },
  );

  bench(
    `evict the ${evicted} oldest, then refill them`,
    async () => {
      await timed('evict', () => configureMediaCache((entries - evicted) * size));
      // put the evicted entries back; the printed figure leaves this part out
      await configureMediaCache(1024 * 1024 * 1024);
      await fillCache(0, entries);
    },
    {
      ...options,
      teardown: async (task: unknown, mode?: string) => {
        await report('evict', entries, 'entry of the cache')(task, mode);
        if (mode === 'run') await cleanup?.();
      },
    },
  );
});
