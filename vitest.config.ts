import { defineConfig } from 'vitest/config';

// Unit suites of every workspace; end-to-end suites have their own config.
export default defineConfig({
  test: {
    include: ['studio/{host,src}/**/*.test.{ts,tsx}', 'packages/**/*.test.{ts,js}', 'tools/**/*.test.{ts,js}', 'scripts/**/*.test.ts', 'bench/chaos/*.test.ts', 'studio/test/screenshots/*.test.ts'],
    exclude: ['**/node_modules/**', '**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // fake-indexeddb runs each transaction step in its own setImmediate task; a faked one lets a
    // clock tick end a transaction between the read and the write of one database operation.
    fakeTimers: { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] },
  },
});
