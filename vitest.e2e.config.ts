import { defineConfig } from 'vitest/config';

// Browser tests drive the built game, served by the real server, in Debian's chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // On a shared CI machine a browser test that lost a race with the machine gets one more try;
    // a fault that is really there fails both. Locally every failure shows at once.
    retry: process.env.CI ? 1 : 0,
  },
});
