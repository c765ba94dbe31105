import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit tests: view-models, services, store, catalogue and the backend (fastify.inject).
// Files that render a view opt into happy-dom with a `@vitest-environment` comment.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // The backend's route loader imports TypeScript files, which only the test runner can load.
    server: { deps: { inline: ['@fastify/autoload'] } },
  },
});
