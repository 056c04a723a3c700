// Browser tests: Debian's Chromium (never a downloaded browser) against a server of each test file's own, on a
// temporary data directory and a free port (serverPool.ts).
import { defineConfig } from '@playwright/test'
import { join } from 'node:path'
import { findChromium } from '../scripts/lib.mjs'

const executablePath = findChromium()
if (!executablePath) {
  throw new Error('chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir: join(import.meta.dirname, '..', 'test-results', 'e2e'),
  globalSetup: './global-setup.ts',
  // every test file has a server and database of its own (fixtures.ts), so files run side by side; the tests of
  // one file run in order, on one server
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: process.env.E2E_JSON_REPORT || join(import.meta.dirname, '..', 'test-results', 'e2e.json') }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // a service worker would serve cached pages across tests
    serviceWorkers: 'block',
    testIdAttribute: 'data-test',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
})
