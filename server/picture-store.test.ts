import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, afterEach, describe, expect, test } from 'vitest'
import { buildServer } from './app'
import { KUTU_UPLOAD_PATH } from './expand'
import { multipartBody, type FilePart } from './multipart-body'
import { hugePngHeader, samplePhoto } from './picture-fixtures'
import { PictureError, picturesPlugin, type PictureStoreOptions } from './picture-store'

const origin = 'http://pictures.test:9000'
const emptyDist = mkdtempSync(join(tmpdir(), 'velto-dist-'))
const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
})
afterAll(() => rmSync(emptyDist, { recursive: true, force: true }))

function server(pictures: Omit<PictureStoreOptions, 'publicOrigin'> = {}): FastifyInstance {
  const app = buildServer({ publicOrigin: origin, distDir: emptyDist, pictures })
  apps.push(app)
  return app
}

const image = (bytes: Uint8Array, contentType = 'image/jpeg', filename = 'photo.jpg'): FilePart => ({
  field: 'image',
  filename,
  contentType,
  bytes,
})

function upload(app: FastifyInstance, files: FilePart[], fields?: Record<string, string>) {
  return app.inject({ method: 'POST', url: KUTU_UPLOAD_PATH, ...multipartBody(files, fields) })
}

const localPath = (address: string) => new URL(address).pathname

describe('the shared upload', () => {
  test('keeps the picture under a random name and serves the same bytes back', async () => {
    const app = server()
    const photo = await samplePhoto(320, 240)
    const first = await upload(app, [image(photo)])
    const second = await upload(app, [image(photo)])
    expect(first.statusCode).toBe(200)
    const body = first.json<{ success: boolean; original_url: string }>()
    expect(body.success).toBe(true)
    expect(body.original_url).toMatch(/^http:\/\/pictures\.test:9000\/uploads\/[A-Za-z0-9_-]{22}\.jpg$/)
    expect(second.json<{ original_url: string }>().original_url).not.toBe(body.original_url)

    const served = await app.inject({ method: 'GET', url: localPath(body.original_url) })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.rawPayload.equals(photo)).toBe(true)
  })

  test('the bytes decide the kind, not the declared type or the file name', async () => {
    const app = server()
    const png = await samplePhoto(64, 48, 'png')
    const res = await upload(app, [image(png, 'image/jpeg', 'shot.jpg')])
    const url = res.json<{ original_url: string }>().original_url
    expect(url.endsWith('.png')).toBe(true)
    const served = await app.inject({ method: 'GET', url: localPath(url) })
    expect(served.headers['content-type']).toBe('image/png')
  })

  test('other file parts and plain fields beside the picture do not disturb it', async () => {
    const app = server()
    const photo = await samplePhoto(64, 48)
    const res = await upload(
      app,
      [
        {
          field: 'other',
          filename: 'a.txt',
          contentType: 'text/plain',
          bytes: Buffer.from('x'.repeat(5000)),
        },
        image(photo),
      ],
      { type: 'cutout' },
    )
    expect(res.json<{ success: boolean }>().success).toBe(true)
  })

  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')
  test.each([
    [
      'a text file declared as a picture',
      [image(Buffer.from('hello, not a picture'), 'image/png', 'x.png')],
      415,
      /不是图片/,
    ],
    ['an SVG drawing', [image(svg, 'image/svg+xml', 'x.svg')], 415, /不是图片/],
    ['a zero-byte file', [image(Buffer.alloc(0))], 400, /为空/],
    [
      'a PNG header of 30000×30000 pixels',
      [image(hugePngHeader(), 'image/png', 'big.png')],
      413,
      /30000×30000/,
    ],
    [
      'a JPEG start with garbage behind it',
      [image(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]))],
      415,
      /损坏/,
    ],
    [
      'the picture under another part name',
      [{ ...image(Buffer.from([0xff, 0xd8, 0xff])), field: 'file' }],
      400,
      /image/,
    ],
  ])('refuses %s in the service shape', async (_label, files, status, message) => {
    const app = server()
    const res = await upload(app, files)
    expect(res.statusCode).toBe(status)
    const body = res.json<{ success: boolean; message: string; original_url?: string }>()
    expect(body.success).toBe(false)
    expect(body.original_url).toBeUndefined()
    expect(body.message).toMatch(message)
  })

  test('a file over the size cap is refused without being kept', async () => {
    const app = server({ maxBytes: 4000 })
    const photo = await samplePhoto(400, 300)
    expect(photo.length).toBeGreaterThan(4000)
    const res = await upload(app, [image(photo)])
    expect(res.statusCode).toBe(413)
    expect(res.json<{ message: string }>().message).toMatch(/过大/)
    expect(readdirSync(app.pictures.dir!)).toEqual([])
  })

  test('a body that is no upload at all is refused', async () => {
    const app = server()
    const res = await app.inject({ method: 'POST', url: KUTU_UPLOAD_PATH, payload: { image: 'x' } })
    expect(res.statusCode).toBe(400)
    expect(res.json<{ success: boolean }>().success).toBe(false)
  })
})

describe('time limit and addresses', () => {
  test('a picture past its time limit is no longer served, read or kept', async () => {
    let now = Date.now()
    const app = server({ ttlMs: 60_000, now: () => now })
    const res = await upload(app, [image(await samplePhoto(32, 32))])
    const url = res.json<{ original_url: string }>().original_url
    await expect(app.pictures.readStored(url)).resolves.toMatchObject({ width: 32, height: 32 })
    now += 61_000
    expect((await app.inject({ method: 'GET', url: localPath(url) })).statusCode).toBe(404)
    await expect(app.pictures.readStored(url)).rejects.toMatchObject({ reason: 'not-found' })

    const other = await upload(app, [image(await samplePhoto(32, 32))])
    now += 61_000
    expect(await app.pictures.sweep()).toBe(1)
    expect(readdirSync(app.pictures.dir!)).toEqual([])
    expect(other.statusCode).toBe(200)
  })

  test('only names this store hands out are resolved; nothing else is read or fetched', async () => {
    const app = server()
    await app.ready()
    const stored = await app.pictures.storePicture(await samplePhoto(16, 16, 'png'), 'png')
    // The same server reached under another host name still finds its own file.
    await expect(
      app.pictures.readStored(`http://127.0.0.1:1${localPath(stored.url)}`),
    ).resolves.toMatchObject({
      format: 'png',
    })
    for (const address of [
      'file:///etc/passwd',
      'http://evil.test/uploads/../../etc/passwd',
      `${origin}/samples/cover.jpg`,
      `${origin}/uploads/short.png`,
      'not an address',
    ]) {
      await expect(app.pictures.readStored(address)).rejects.toBeInstanceOf(PictureError)
    }
    for (const url of ['/uploads/..%2f..%2fetc%2fpasswd', '/uploads/x.svg'])
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  test('the folder a store made for itself goes when the server closes', async () => {
    const app = Fastify()
    app.register(picturesPlugin, { publicOrigin: origin })
    await app.ready()
    await app.pictures.storePicture(await samplePhoto(16, 16), 'jpg')
    const dir = app.pictures.dir!
    expect(existsSync(dir)).toBe(true)
    await app.close()
    expect(existsSync(dir)).toBe(false)
  })

  test('open() refuses to decode past the pixel cap even when called on unchecked bytes', async () => {
    const app = server({ maxPixels: 1000 })
    await app.ready()
    const photo = await samplePhoto(100, 100, 'png')
    await expect(app.pictures.open(photo).raw().toBuffer()).rejects.toThrow()
    await expect(sharp(photo).raw().toBuffer()).resolves.toBeDefined()
  })
})
