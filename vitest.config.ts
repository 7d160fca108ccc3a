import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,backend,server,bench,scripts}/**/*.test.{ts,tsx}'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Live results over a real socket take a moment; a condition polled for is given a few seconds.
    expect: { poll: { timeout: 8_000, interval: 10 } },
  },
});
