import { defineConfig, devices } from '@playwright/test'
import { existsSync } from 'node:fs'

// Debian's Chromium, never a downloaded browser.
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
if (!existsSync(chromium)) {
  throw new Error(
    `找不到 Chromium：${chromium}。请安装 Debian 的 chromium（sudo apt-get install chromium fonts-noto-cjk），` +
      '或用环境变量 CHROMIUM_PATH 指向已安装的 Chromium。',
  )
}

const PORT = Number(process.env.E2E_PORT || 8797)

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Builds the page that e2e/web-platform.test.ts drives the web platform on.
  globalSetup: './e2e/harness/build.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: { executablePath: chromium },
    // Request interception does not see what a service worker answers; only the offline
    // journeys, which are about the worker, let it run.
    serviceWorkers: 'block',
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${PORT}/`,
    // Journeys run on the sample works alone, never on the platforms' sites.
    // The journeys upload far more often than a person would; the rate is tested on its own.
    env: {
      PORT: String(PORT),
      VELTO_TEST_CONTROL: '1',
      VELTO_LIVE_PARSE: '0',
      VELTO_UPLOADS_PER_MINUTE: '0',
    },
    reuseExistingServer: false,
    timeout: 30_000,
  },
})
