import { defineConfig } from 'vitest/config';

// Node-side tests: the core, the servers and the benchmarks' helpers. Browser behaviour lives in e2e/.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'e2e/**', 'src/app/**', 'src/pages/**', 'src/components/**'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
