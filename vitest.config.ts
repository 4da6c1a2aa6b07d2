import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/*/common/**/*.test.ts', 'src/*/node/**/*.test.ts', 'testing/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // The first file to need the test media makes them all (ffmpeg, about a minute on a fresh clone).
          hookTimeout: 180_000,
          // A loaded machine (the whole suite at once) answers late; a poll only waits longer when failing.
          expect: { poll: { timeout: 5_000 } },
        },
      },
      {
        plugins: [preact()],
        test: {
          name: 'unit-page',
          include: ['src/*/browser/**/*.test.ts', 'src/*/browser/**/*.test.tsx'],
          environment: 'happy-dom',
          testTimeout: 20_000,
          expect: { poll: { timeout: 5_000 } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          // Journeys that play HLS renditions miss their tracks when four Chromiums decode at once.
          maxWorkers: 2,
        },
      },
    ],
  },
});
