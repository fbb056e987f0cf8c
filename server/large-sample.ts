// A large video for measuring downloads: too big to commit, so it is written when needed.
// It is a structurally valid MP4 (an "ftyp" box, then one "mdat" box to the end) whose media
// bytes are pseudo-random, so that nothing along the way can shrink it by compression.
import { once } from 'node:events'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'

export const DEFAULT_LARGE_SAMPLE_BYTES = 120 * 2 ** 20

const CHUNK = 1 << 20

function ftypBox(): Buffer {
  const brands = ['isom', 'iso2', 'mp41']
  const box = Buffer.alloc(16 + brands.length * 4)
  box.writeUInt32BE(box.length, 0)
  box.write('ftyp', 4, 'latin1')
  box.write('isom', 8, 'latin1')
  box.writeUInt32BE(0x200, 12)
  brands.forEach((b, i) => box.write(b, 16 + i * 4, 'latin1'))
  return box
}

/** An "mdat" header for a box of `size` bytes in all; the 64-bit form past 4 GiB. */
function mdatHeader(size: number): Buffer {
  if (size <= 0xffffffff) {
    const header = Buffer.alloc(8)
    header.writeUInt32BE(size, 0)
    header.write('mdat', 4, 'latin1')
    return header
  }
  const header = Buffer.alloc(16)
  header.writeUInt32BE(1, 0)
  header.write('mdat', 4, 'latin1')
  header.writeBigUInt64BE(BigInt(size), 8)
  return header
}

/** The MP4's boxes: its fixed start, and how many media bytes follow in the "mdat" box. */
export function largeSampleLayout(bytes: number): { head: Buffer; mediaBytes: number } {
  const ftyp = ftypBox()
  const headerSize = bytes - ftyp.length > 0xffffffff ? 16 : 8
  const mdatSize = bytes - ftyp.length
  if (!Number.isSafeInteger(bytes) || mdatSize < headerSize)
    throw new Error(`大文件示例的大小无效：${bytes}（至少 ${ftyp.length + headerSize} 字节）`)
  return { head: Buffer.concat([ftyp, mdatHeader(mdatSize)]), mediaBytes: mdatSize - headerSize }
}

/**
 * The path of an MP4 of exactly `bytes` bytes in `dir`, written on the first call and reused
 * afterwards while a file of that size is there. Written beside and renamed into place, so an
 * interrupted run never leaves a file that looks finished.
 */
export async function ensureLargeSample(dir: string, bytes = DEFAULT_LARGE_SAMPLE_BYTES): Promise<string> {
  const path = join(dir, `large-sample-${bytes}.mp4`)
  const found = await stat(path).catch(() => undefined)
  if (found?.isFile() && found.size === bytes) return path

  const { head, mediaBytes } = largeSampleLayout(bytes)
  await mkdir(dir, { recursive: true })
  const partial = `${path}.${process.pid}.${Date.now()}.part`
  const out = createWriteStream(partial)
  try {
    out.write(head)
    // xorshift32: fast, seeded, so that every run writes the same bytes.
    let x = 0x9e3779b9
    for (let left = mediaBytes; left > 0; left -= CHUNK) {
      const words = new Uint32Array(Math.ceil(Math.min(CHUNK, left) / 4))
      for (let i = 0; i < words.length; i++) {
        x ^= x << 13
        x ^= x >>> 17
        x ^= x << 5
        words[i] = x >>> 0
      }
      const chunk = Buffer.from(words.buffer, 0, Math.min(CHUNK, left))
      if (!out.write(chunk)) await once(out, 'drain')
    }
    out.end()
    await once(out, 'close')
    await rename(partial, path)
  } catch (err) {
    out.destroy()
    await rm(partial, { force: true })
    throw err
  }
  return path
}
