import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on its own database; PostgreSQL runs get one schema per file.
    pool: 'forks',
    globalSetup: ['test/pg-global-setup.ts'],
    testTimeout: 20000,
    // A file's setup migrates a fresh database per app it builds: on PostgreSQL, with every file
    // doing so at once, a few of them take longer than the default 10 s.
    hookTimeout: 60000,
  },
})
