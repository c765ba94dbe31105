import { defineConfig } from 'vitest/config';

// Browser tests: the real backend on a free port, the built app, Debian's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    // The backend's route loader imports TypeScript files, which only the test runner can load.
    server: { deps: { inline: ['@fastify/autoload'] } },
  },
});
