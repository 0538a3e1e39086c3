import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Seeding a whole network takes a few seconds, more while the machine is busy.
    // On PostgreSQL (TEST_DATABASE_URL) a test server may first wait for the template database that another
    // worker is seeding.
    testTimeout: 20000,
    hookTimeout: process.env.TEST_DATABASE_URL ? 90000 : 30000,
  },
})
