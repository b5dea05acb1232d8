/*
 * Runs files ending in .bench.ts under Vitest in Node.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['**/*.bench.ts'],
    benchmark: { include: ['**/*.bench.ts'] },
    environment: 'node',
  },
})
