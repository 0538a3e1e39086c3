import os from 'node:os'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['*.test.ts'],
    environment: 'node',
    // Each file starts its own seeded server and browser; a few files run side by side.
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
    testTimeout: 45_000,
    hookTimeout: 60_000,
  },
})
