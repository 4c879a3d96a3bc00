import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'office/**/*.test.ts'],
    environment: 'node',
    // Real stores, real PDFs and a real server: on a busy machine a few of these take
    // longer than the default 5 s without anything being wrong. A hang still fails.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
