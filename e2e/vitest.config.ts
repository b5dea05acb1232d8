import { defineConfig } from 'vitest/config'

// Journeys share one built client; each starts its own server on free ports.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['./global-setup.ts'],
  },
})
