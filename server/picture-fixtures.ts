// Small pictures for the server's tests, made on the spot.
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'

/** A photo-like picture: a round object with a shadow on a plain, slightly noisy background. */
export async function samplePhoto(
  width: number,
  height: number,
  format: 'jpeg' | 'png' = 'jpeg',
): Promise<Buffer> {
  const r = Math.round(Math.min(width, height) * 0.28)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><radialGradient id="g" cx="40%" cy="35%" r="65%">
      <stop offset="0" stop-color="#ffd166"/><stop offset="1" stop-color="#d1495b"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="#dfe7ec"/>
    <ellipse cx="${width / 2 + r * 0.15}" cy="${height / 2 + r * 0.9}" rx="${r}" ry="${r * 0.22}" fill="#b9c4cb"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="url(#g)"/>
  </svg>`
  const base = sharp(Buffer.from(svg))
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 10 },
    },
  })
    .png()
    .toBuffer()
  const mixed = base.composite([{ input: noise, blend: 'soft-light' }])
  return format === 'jpeg' ? mixed.jpeg({ quality: 88 }).toBuffer() : mixed.png().toBuffer()
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * A valid-looking PNG whose header claims `width` × `height` one-bit grey pixels, with only the
 * first row of data: a few hundred bytes that would unpack into a huge bitmap.
 */
export function hugePngHeader(width = 30000, height = 30000): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 1 // bit depth
  ihdr[9] = 0 // greyscale
  const row = Buffer.alloc(1 + Math.ceil(width / 8))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(row)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
