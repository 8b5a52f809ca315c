import { defineConfig } from '@playwright/test'

// Browser tests drive the system Chromium (never a downloaded one) against the real service,
// which each test file starts itself on a free loopback port. The screens must be built first
// (`npm run build`); `npm test` does that before it runs Playwright.
export default defineConfig({
  testDir: 'tests/e2e',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    trace: 'off',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      // Playwright gives each launch a fresh profile; these keep Chromium off the network.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
})
