import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Seeding a whole network takes a few seconds, more while the machine is busy.
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
