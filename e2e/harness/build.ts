// Playwright's global set-up: builds the platform test page before any test runs.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

export default async function buildHarness(): Promise<void> {
  await build({ configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)) })
}
