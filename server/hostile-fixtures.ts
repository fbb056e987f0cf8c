// Inputs an attacker (or a busy day) sends, shared by the hostile-load tests and benchmark.
import sharp from 'sharp'
import { withTextChunkBomb } from './provenance-fixtures'

/** A small PNG holding `count` zTXt chunks of 1 MiB each once unpacked. */
export async function textBombPng(count: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#7a8' } })
    .png()
    .toBuffer()
  return withTextChunkBomb(png, count)
}

/** Pseudo-random RGB bytes (a fixed sequence, so runs compare). */
export function noiseRgb(width: number, height: number, seed = 1): Uint8Array {
  const out = new Uint8Array(width * height * 3)
  let x = seed >>> 0 || 1
  for (let i = 0; i < out.length; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    out[i] = x & 0xff
  }
  return out
}

/** A noisy photo-sized PNG (Telea cannot take shortcuts on it) and a mask marking its left half. */
export async function erasePair(width: number, height: number): Promise<{ picture: Buffer; mask: Buffer }> {
  const picture = await sharp(noiseRgb(width, height), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer()
  const half = Math.max(1, Math.floor(width / 2))
  const mask = await sharp({ create: { width, height, channels: 3, background: '#000' } })
    .composite([
      {
        input: { create: { width: half, height, channels: 3, background: '#fff' } },
        left: 0,
        top: 0,
      },
    ])
    .png()
    .toBuffer()
  return { picture, mask }
}

/** One flat colour: nothing to tell apart. */
export function flatPicture(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#9ab' } })
    .jpeg()
    .toBuffer()
}

export function noisePicture(width: number, height: number): Promise<Buffer> {
  return sharp(noiseRgb(width, height, 7), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer()
}

/** The first share of a file: its header reads, its data stops short. */
export function truncated(bytes: Buffer, share = 0.5): Buffer {
  return bytes.subarray(0, Math.floor(bytes.length * share))
}
