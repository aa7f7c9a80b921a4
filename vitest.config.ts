import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { watModule } from './build/wat_module';

// Each browser file runs its own stand-in on a free port and its own Chromium, so files run side by
// side; half the cores leaves room for the browsers' own processes.
const browserWorkers = Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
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
