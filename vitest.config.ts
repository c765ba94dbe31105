import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit tests: view-models, services, store, catalogue and the backend (fastify.inject).
// Files that render a view opt into happy-dom with a `@vitest-environment` comment.
//
// The backend's suites that go through its database run on SQLite, and once more on PostgreSQL
// when TEST_DATABASE_URL names one (`.ci/run` starts one): each app gets a database of its own
// there. A suite reads the engine it is on as `ENGINE` from tests/backend/test-support.ts.
// The others (framing, compression, open connections, the JPEG check, the slow abuse and crash
// tests) do not depend on the engine and run once; postgres*.test.ts run on PostgreSQL alone.
const POSTGRES_ONLY = ['server/storage/postgres*.test.ts'];
const STORE_SUITES = [
  'server/routes/**/*.test.ts',
  'server/auth/known-devices.test.ts',
  'server/limits/rate-limits.test.ts',
  'server/uploads/{abuse,idempotency}.test.ts',
  'server/storage/*.test.ts',
  'server/load.slow.test.ts',
];

const project = (engine: 'sqlite' | 'postgres', include: string[], exclude: string[] = []) => ({
  extends: true as const,
  test: {
    name: engine,
    include,
    exclude: [...configDefaults.exclude, ...exclude],
    provide: { engine },
  },
});

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    testTimeout: 20000,
    // The backend's route loader imports TypeScript files, which only the test runner can load.
    server: { deps: { inline: ['@fastify/autoload'] } },
    projects: [
      project(
        'sqlite',
        ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
        POSTGRES_ONLY,
      ),
      ...(process.env.TEST_DATABASE_URL ? [project('postgres', STORE_SUITES)] : []),
    ],
  },
});
