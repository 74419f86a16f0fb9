import { defineConfig } from 'vitest/config';

// With PostgreSQL the files share one database (a schema each); running them one after the other
// keeps their migrations from interleaving in the shared cluster.
const postgres = (process.env.TEST_DATABASE_URL ?? '').trim() !== '';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    globalSetup: ['test/globalSetup.ts'],
    fileParallelism: !postgres,
  },
});
