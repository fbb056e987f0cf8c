import { fileURLToPath } from 'node:url'

/** Where the tests serve the page, on the local server's origin. */
export const HARNESS_BASE = '/__harness/'
/** Outside the source tree, so that lint and format checks never see the built files. */
export const harnessOutDir = fileURLToPath(
  new URL('../../node_modules/.cache/velto-e2e-harness/', import.meta.url),
)
