import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on its own database; PostgreSQL runs get one schema per file.
    pool: 'forks',
    testTimeout: 20000,
  },
})
