// The sample media of the local server, for unit tests.
import { readFile } from 'node:fs/promises'

export async function readSample(name: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(new URL(`../server/media/samples/${name}`, import.meta.url)))
}
