// A local server for the AI picture routes' tests, with helpers to upload and fetch pictures.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { buildServer } from './app'
import { multipartBody, type FilePart } from './multipart-body'
import type { PictureStoreOptions } from './picture-store'

export const TEST_ORIGIN = 'http://pictures.test:9000'
const emptyDist = mkdtempSync(join(tmpdir(), 'velto-dist-'))

export function pictureServer(pictures: Omit<PictureStoreOptions, 'publicOrigin'> = {}): FastifyInstance {
  return buildServer({ publicOrigin: TEST_ORIGIN, distDir: emptyDist, pictures })
}

export function imagePart(bytes: Uint8Array, contentType = 'image/jpeg', filename = 'photo.jpg'): FilePart {
  return { field: 'image', filename, contentType, bytes }
}

export function postPicture(
  app: FastifyInstance,
  url: string,
  bytes: Uint8Array,
  fields?: Record<string, string>,
  contentType?: string,
) {
  return app.inject({ method: 'POST', url, ...multipartBody([imagePart(bytes, contentType)], fields) })
}

/** The picture behind an address this server handed out, decoded to RGBA. */
export async function fetchPicture(app: FastifyInstance, address: string) {
  const res = await app.inject({ method: 'GET', url: new URL(address).pathname })
  if (res.statusCode !== 200) throw new Error(`取图失败：${res.statusCode} ${res.body}`)
  const { data, info } = await sharp(res.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * 4
    return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!] as const
  }
  return {
    bytes: res.rawPayload,
    type: res.headers['content-type'],
    width: info.width,
    height: info.height,
    at,
  }
}
