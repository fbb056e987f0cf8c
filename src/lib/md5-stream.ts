// MD5 digests of files read in chunks (hash-wasm's WebAssembly MD5), and of a file that is
// another one with bytes appended, from the first one's saved state, without reading it again.
import { createMD5 } from 'hash-wasm'

export interface StreamDigest {
  /** 32 lower-case hexadecimal digits. */
  hex: string
  /** The hasher's state after the last byte, to carry on from with md5Continued. */
  state: Uint8Array
  bytes: number
}

/** Hashes the chunks in order; `onChunk` sees each one (and the count so far) after it is hashed. */
export async function md5OfChunks(
  chunks: AsyncIterable<Uint8Array>,
  onChunk?: (chunk: Uint8Array, bytesSoFar: number) => void,
): Promise<StreamDigest> {
  const hasher = await createMD5()
  hasher.init()
  let bytes = 0
  for await (const chunk of chunks) {
    hasher.update(chunk)
    bytes += chunk.length
    onChunk?.(chunk, bytes)
  }
  const state = hasher.save()
  return { hex: hasher.digest('hex'), state, bytes }
}

/** The digest of the hashed bytes followed by `tail`. */
export async function md5Continued(state: Uint8Array, tail: Uint8Array): Promise<string> {
  const hasher = await createMD5()
  hasher.load(state)
  hasher.update(tail)
  return hasher.digest('hex')
}
