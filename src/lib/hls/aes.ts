// AES-128 segments of HLS: whole-segment AES-CBC with PKCS#7 padding, through Web Crypto.
import { StreamRefusal } from './refusal'

export type SegmentKeyHandle = CryptoKey

/** The bytes as Web Crypto takes them, copied only when they sit in a shared buffer. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes)
}

export async function importSegmentKey(raw: Uint8Array): Promise<SegmentKeyHandle> {
  if (raw.length !== 16)
    throw new StreamRefusal('encryption', `解密密钥应为 16 字节，实际 ${raw.length} 字节`)
  return crypto.subtle.importKey('raw', own(raw), 'AES-CBC', false, ['decrypt'])
}

/** The plain segment; a wrong key or a cut-off segment fails (the padding does not check out). */
export async function decryptSegment(
  data: Uint8Array,
  key: SegmentKeyHandle,
  iv: Uint8Array,
): Promise<Uint8Array> {
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: own(iv) }, key, own(data))
    return new Uint8Array(plain)
  } catch (err) {
    throw new StreamRefusal('encryption', `分段解密失败：${err instanceof Error ? err.message : String(err)}`)
  }
}
