// Small pictures carrying the marks that AI tools and cameras write, for the detection tests
// and the committed samples (scripts/make-picture-samples.ts).
import { crc32, deflateSync } from 'node:zlib'
import sharp, { type Sharp } from 'sharp'

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * The PNG with a text chunk after its header: tEXt (Latin-1), iTXt (UTF-8) when `international`,
 * zTXt when `compressed` and not international.
 */
export function withPngText(
  png: Buffer,
  key: string,
  text: string,
  international = false,
  compressed = false,
): Buffer {
  // Signature (8) + IHDR chunk (25).
  const at = 33
  const k = Buffer.from(key, 'latin1')
  let type = 'tEXt'
  let data: Buffer
  if (international) {
    type = 'iTXt'
    const body = compressed ? deflateSync(Buffer.from(text, 'utf8')) : Buffer.from(text, 'utf8')
    data = Buffer.concat([k, Buffer.from([0, compressed ? 1 : 0, 0, 0, 0]), body])
  } else if (compressed) {
    type = 'zTXt'
    data = Buffer.concat([k, Buffer.from([0, 0]), deflateSync(Buffer.from(text, 'latin1'))])
  } else {
    data = Buffer.concat([k, Buffer.from([0]), Buffer.from(text, 'latin1')])
  }
  return Buffer.concat([png.subarray(0, at), pngChunk(type, data), png.subarray(at)])
}

/** A soft gradient, so the samples look like pictures and not like flat test cards. */
export function gradientPicture(width: number, height: number, from: string, to: string): Sharp {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width * 0.7}" cy="${height * 0.35}" r="${Math.min(width, height) * 0.18}" fill="#fff" fill-opacity="0.35"/></svg>`
  return sharp(Buffer.from(svg))
}

export const SD_PARAMETERS =
  'a cat sitting in a sunny garden, highly detailed\nNegative prompt: blurry\nSteps: 20, Sampler: Euler a, CFG scale: 7, Seed: 12345, Size: 512x512, Model: sd_xl_base_1.0'

export function xmpWithSourceType(type: string): string {
  return `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:Iptc4xmpExt="http://iptc.org/std/Iptc4xmpExt/2008-02-29/"
 Iptc4xmpExt:DigitalSourceType="http://cv.iptc.org/newscodes/digitalsourcetype/${type}"/>
</rdf:RDF></x:xmpmeta><?xpacket end="w"?>`
}

export function xmpWithCreatorTool(tool: string): string {
  return `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:CreatorTool="${tool}"/>
</rdf:RDF></x:xmpmeta><?xpacket end="w"?>`
}

/**
 * The PNG with `count` zTXt chunks after its header, each unpacking into `inflated` bytes: a
 * file of a few megabytes whose text, read whole, would be gigabytes.
 */
export function withTextChunkBomb(png: Buffer, count: number, inflated = 1 << 20): Buffer {
  const text = deflateSync(Buffer.alloc(inflated, 0x61), { level: 9 })
  const chunk = pngChunk('zTXt', Buffer.concat([Buffer.from('Comment', 'latin1'), Buffer.from([0, 0]), text]))
  const at = 33
  return Buffer.concat([png.subarray(0, at), ...Array<Buffer>(count).fill(chunk), png.subarray(at)])
}
