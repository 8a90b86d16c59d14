import { defineConfig } from 'vitest/config';

// Node-side tests: the core, the servers and the benchmarks' helpers. Browser behaviour lives in e2e/.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    // Tests beside the frame's code (src/app, src/components, src/pages) drive its plain TypeScript helpers only.
    exclude: ['node_modules/**', 'e2e/**'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
