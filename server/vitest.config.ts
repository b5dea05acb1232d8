import { defineConfig } from 'vitest/config'

// TEST_DATABASE=postgres runs the same suite on PostgreSQL: the global setup
// starts a throw-away cluster (test/pg-cluster.ts), every built server gets a
// database of its own. Unset: SQLite in each test's data folder.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20000,
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/setup-database.ts'],
  },
})
