import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { sampleWorks } from './catalogue'
import type { LiveSource } from './live-source'
import { MUSIC_PATH, MUSIC_PREFIX, musicDir, sampleMusic } from './music'
import { sniffAudio } from './audio-sniff'
import { cleanAudioUrl, isValidUrl } from '../src/lib/share-link'

const origin = 'http://media.test:9000'
const emptyDist = mkdtempSync(join(tmpdir(), 'velto-dist-'))
const apps: FastifyInstance[] = []

function server(live?: LiveSource): FastifyInstance {
  const app = buildServer({ publicOrigin: origin, distDir: emptyDist, live })
  apps.push(app)
  return app
}

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
})
afterAll(() => rmSync(emptyDist, { recursive: true, force: true }))

const extract = (app: FastifyInstance, link: string) =>
  app.inject({ method: 'GET', url: `${MUSIC_PATH}?url=${encodeURIComponent(link)}` })

function liveSource(music: LiveSource['music']): LiveSource {
  const none = async () => undefined
  return { parse: none, animated: none, music, profileId: none, profileWorks: none }
}

describe('sample music', () => {
  test.each(sampleWorks.map((w) => [w.platform, w.link, w.shareText] as const))(
    '%s %s: the link the audio page extracts finds its music',
    async (_platform, link, shareText) => {
      const sent = cleanAudioUrl(shareText.trim())
      expect(isValidUrl(sent)).toBe(true)
      const res = await extract(server(), sent)
      expect(res.statusCode).toBe(200)
      const body = res.json<{ code: number; data: { music_url: string; title: string; author: string } }>()
      expect(body.code).toBe(200)
      const own = sampleMusic.find((m) => m.link === link)!
      expect(body.data).toEqual({
        music_url: own.file === undefined ? '' : `${origin}${MUSIC_PREFIX}${own.file}`,
        title: own.title,
        author: own.author,
      })
    },
  )

  test.each(sampleMusic.filter((m) => m.file).map((m) => [m.file!]))(
    '%s is real audio, served whole and in ranges',
    async (file) => {
      const bytes = readFileSync(musicDir + file)
      expect(sniffAudio(bytes)).toBeDefined()
      // Small enough to commit.
      expect(bytes.length).toBeLessThan(100 * 1024)
      const app = server()
      const whole = await app.inject({ method: 'GET', url: MUSIC_PREFIX + file })
      expect(whole.statusCode).toBe(200)
      expect(whole.headers['content-type']).toMatch(/^audio\//)
      expect(whole.rawPayload.equals(bytes)).toBe(true)
      const part = await app.inject({
        method: 'GET',
        url: MUSIC_PREFIX + file,
        headers: { range: 'bytes=100-199' },
      })
      expect(part.statusCode).toBe(206)
      expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true)
    },
  )
})

describe('other links', () => {
  test.each([
    ['an unknown link', '?url=' + encodeURIComponent('https://v.douyin.com/Nope1234'), 404],
    ['no link', '', 400],
    ['a blank link', '?url=%20%20', 400],
  ])('%s fails with a code and a message', async (_name, query, code) => {
    const res = await server().inject({ method: 'GET', url: MUSIC_PATH + query })
    const body = res.json<{ code: number; msg: string; data?: unknown }>()
    expect(body.code).toBe(code)
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(body.data).toBeUndefined()
  })

  test('a link the samples do not know goes to the live source, whose answer is given as it is', async () => {
    const answer = {
      code: 200,
      msg: '提取成功',
      data: { music_url: 'https://cdn.example/a.mp3', title: 't', author: 'a' },
    }
    const music = vi.fn(async () => answer)
    const res = await extract(server(liveSource(music)), 'https://v.douyin.com/Live5678')
    expect(res.json()).toEqual(answer)
    expect(music).toHaveBeenCalledWith('https://v.douyin.com/Live5678', expect.any(String))
  })

  test('a sample link never asks the live source', async () => {
    const music = vi.fn(async () => ({ code: 200 }))
    await extract(server(liveSource(music)), 'https://v.douyin.com/iRNBho6u')
    expect(music).not.toHaveBeenCalled()
  })

  test.each([
    ['knows nothing of the link', async () => undefined, 404],
    [
      'throws',
      async () => {
        throw new Error('boom')
      },
      502,
    ],
  ])('a live source that %s gives the usual failure shape', async (_name, music, code) => {
    const res = await extract(server(liveSource(music)), 'https://v.douyin.com/Live5678')
    expect(res.json<{ code: number }>().code).toBe(code)
  })
})
