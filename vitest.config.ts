import { defineConfig } from 'vitest/config';

// A bare `vitest run` runs the unit and integration tests: the browser tests
// need a build and Chromium first (`npm run test:e2e`, or `--project e2e` after
// `vite build`). Vitest takes its CLI's project filter from here too, though
// the config's type does not name it; `--project` on the command line wins.
const unitByDefault: object = { project: 'unit' };

export default defineConfig({
  test: {
    ...unitByDefault,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{app,backend,server,bench,scripts}/**/*.test.{ts,tsx}'],
          testTimeout: 20_000,
          hookTimeout: 20_000,
          // Live results over a real socket take a moment; a condition polled for is given a few seconds.
          expect: { poll: { timeout: 8_000, interval: 10 } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file starts a server and a Chromium of its own: one at a time.
          fileParallelism: false,
        },
      },
    ],
  },
});
