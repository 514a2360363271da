import { defineConfig } from 'vitest/config';

// The render-count scenario of bench/renders.bench.ts; not part of the unit suite.
export default defineConfig({
  test: {
    include: ['bench/renders.scenario.tsx'],
    environment: 'happy-dom',
    testTimeout: 120_000,
  },
});
