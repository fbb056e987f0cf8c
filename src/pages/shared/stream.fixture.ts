// Scripts the fake's downloads as a content network serving the committed stream samples:
// a master playlist, its two variants (the higher one AES-128 encrypted) and their segments.
import { readFileSync } from 'node:fs'
import type { DownloadScript, FakeHttp } from '../../platform/fake/http'

const SAMPLES = new URL('../../../server/media/samples/', import.meta.url)
export const sampleBytes = (name: string) => new Uint8Array(readFileSync(new URL(name, SAMPLES)))
export const SEGMENT_COUNT = 4

/** Serves every sample file under `dir` (ending in "/"); `tweak` may change one answer. */
export function serveStreamSamples(
  http: FakeHttp,
  dir: string,
  tweak: (file: string) => Partial<DownloadScript> = () => ({}),
): void {
  http.onDownload(
    (d) => d.url.startsWith(dir) && !d.url.endsWith('.mp4'),
    (d) => {
      const file = d.url.slice(dir.length).replace(/\?.*$/, '')
      let bytes: Uint8Array
      try {
        bytes = sampleBytes(file)
      } catch {
        return { status: 404, bytes: 'not found' }
      }
      // Segments arrive in two chunks, so progress has something to show in between.
      const segment = file.endsWith('.m2ts')
      return { bytes, ...(segment ? { chunks: 2, chunkDelay: 50, delay: 20 } : {}), ...tweak(file) }
    },
  )
}

// Web Crypto answers on real time, which fake timers do not move: a test of an encrypted
// stream lets both run until it is done.
const realSetTimeout = globalThis.setTimeout

/** Runs the fake timers, and gives real time to decryption, until `done()` or a second has passed. */
export async function settle(done: () => boolean, runTimers: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) {
    await runTimers()
    await new Promise((resolve) => realSetTimeout(resolve, 5))
  }
  await runTimers()
}
