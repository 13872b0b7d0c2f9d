import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // Test helpers shared by the unit tests (app/test/), never part of the app's bundle.
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
    },
  },
  test: {
    // Only unit tests: the browser tests under e2e/ belong to Playwright.
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Vant's on-demand style imports are CSS files: let Vite transform the package.
    server: { deps: { inline: ['vant'] } },
  },
})
