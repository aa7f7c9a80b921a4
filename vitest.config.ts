import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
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
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
