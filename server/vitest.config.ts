import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
    // on PostgreSQL: the seeded template database that every test app copies
    globalSetup: ['test/globalSetup.ts'],
  },
})
