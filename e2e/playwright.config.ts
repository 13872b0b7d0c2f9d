/*
 * Configures one phone-sized Chromium project. Loading it has effects: outputDir() picks the
 * results folder and records it in the environment for the workers, and chromiumPath() throws when
 * no browser is found, which stops the run.
 */
import { defineConfig } from '@playwright/test'
import { availableParallelism } from 'node:os'
import { chromiumArgs, chromiumPath } from './helpers/chromium'
import { outputDir } from './helpers/output'

/**
 * Any non-empty value counts, even CI=false.
 */
const ci = !!process.env.CI

/**
 * On CI, half the cores become workers, held between 2 and 4: 6 cores give 3, 16 give 4.
 */
export default defineConfig({
  testDir: './tests',
  outputDir: outputDir(),
  globalSetup: './global-setup.ts',
  globalTeardown: './global-teardown.ts',
  reporter: 'list',
  retries: 0,
  workers: ci ? Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2))) : undefined,
  forbidOnly: ci,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  use: {
    // Set by global-setup once the server listens (workers load this file after that).
    baseURL: process.env.VORLEN_E2E_BASE_URL,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      },
    },
  ],
})
