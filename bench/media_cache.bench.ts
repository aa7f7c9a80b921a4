// The media cache on a real folder: a start that loads the index, a listing and a trim that
// evicts a tenth, at 5,000 entries and at 20,000, each beside its goal.
import { describe, bench } from 'vitest';
import { installTempFileSystem } from '../src/platform/node_files';
import { cacheGoalFigures, cacheGrowthLine, cacheRebuildLine, cacheSizeFigures } from './cache_figures';
import { printGoals } from './goals';

// Vitest runs no hooks around benchmarks: the figures are taken once, when the file loads.
async function figuresOf(entries: number, runs: number) {
  const { cleanup } = await installTempFileSystem('media-cache-bench-');
  try {
    return await cacheSizeFigures(entries, runs);
  } finally {
    await cleanup();
  }
}

const small = await figuresOf(5000, 5);
const large = await figuresOf(20000, 3);
printGoals('Media cache on the Node file layer (medians):', cacheGoalFigures(small, large));
console.log(`  ${cacheGrowthLine(small, large)}`);
for (const f of [small, large]) console.log(`  ${cacheRebuildLine(f)}`);

describe('media cache', () => {
  bench('figures printed above', () => undefined, { iterations: 1, time: 0 });
});
