import { defineConfig } from 'vitest/config';

// Real host, real reference runner, Debian's Chromium.
export default defineConfig({
  test: {
    include: ['studio/test/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
