import { availableParallelism } from 'node:os';
import * as nodePath from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer } from 'vitest/node';
import { watModule } from './build/wat_module';

// Each browser file runs its own stand-in on a free port and its own Chromium, so files run side by
// side; half the cores leaves room for the browsers' own processes.
const browserWorkers = Math.max(1, Math.floor(availableParallelism() / 2));

// The browser files that take longest (most of it waiting on real playback), longest first. A run
// without earlier results (a fresh clone, CI) starts these first, so it does not end waiting on
// one of them; after a run Vitest orders by the durations it kept.
const slowBrowserFiles = [
  'e2e/detail_page.test.ts',
  'e2e/drills.test.ts',
  'e2e/classroom_player.test.ts',
  'e2e/classroom.test.ts',
  'e2e/gestures.test.ts',
  'e2e/sheet.test.ts',
  'e2e/score_lists.test.ts',
  'e2e/offline.test.ts',
  'e2e/beat_timing.test.ts',
  'e2e/recorded_test.test.ts',
  'e2e/radio_frame_editor.test.ts',
];

// one file of a run, as the sequencer is handed it
type TestFile = Parameters<BaseSequencer['sort']>[0][number];

class SlowBrowserFilesFirst extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const sorted = await super.sort(files);
    const name = (spec: TestFile) => nodePath.relative(this.ctx.config.root, spec.moduleId).split(nodePath.sep).join('/');
    const browser = sorted.filter((spec) => spec.project.name === 'e2e');
    if (browser.every((spec) => this.ctx.cache.getFileTestResults(`e2e:${name(spec)}`))) return sorted;
    const rank = (spec: TestFile) => {
      const i = slowBrowserFiles.indexOf(name(spec));
      return i < 0 ? slowBrowserFiles.length : i;
    };
    return [...sorted.filter((spec) => spec.project.name !== 'e2e'), ...browser.toSorted((a, b) => rank(a) - rank(b))];
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: SlowBrowserFilesFirst },
    projects: [
      {
        plugins: [watModule()],
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'standins/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // its ES modules import a path without ".js", which Node cannot resolve unbundled
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        plugins: [watModule()],
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          maxWorkers: browserWorkers,
          // after the unit files, which use every core
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
