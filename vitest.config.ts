import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,backend,server,bench}/**/*.test.{ts,tsx}'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
