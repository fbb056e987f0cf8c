import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, test } from 'vitest'
import { infoPageRoutes, STORED_KEYS } from './info-pages'

const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
})

function server(): FastifyInstance {
  const app = Fastify()
  app.register(infoPageRoutes)
  apps.push(app)
  return app
}

const get = (url: string) => server().inject({ method: 'GET', url })

describe('web pages', () => {
  test.each([
    ['/aaa/app/yscl.php', '隐私政策'],
    ['/app/group/official', '官方用户群'],
    ['/app/group/join', '加入'],
  ])('%s is a Chinese page laid out for a phone', async (url, heading) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toMatch(/<meta name="viewport" content="width=device-width/)
    expect(res.body).toMatch(/<html lang="zh-CN">/)
    expect(res.body.match(/<h1>([^<]*)<\/h1>/)?.[1]).toContain(heading)
  })

  test('the official group page links to a join page that exists', async () => {
    const app = server()
    const page = await app.inject({ method: 'GET', url: '/app/group/official' })
    const links = [...page.body.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!)
    expect(links).toContain('/app/group/join')
    for (const link of links)
      expect((await app.inject({ method: 'GET', url: link })).statusCode, link).toBe(200)
  })
})

describe('the privacy policy', () => {
  // Every key the app keeps in the phone's storage, under a plain name.
  test.each(STORED_KEYS.map(([key, name]) => [key, name]))(
    'tells what %s holds as %s, never the key itself',
    async (key, name) => {
      const { body } = await get('/aaa/app/yscl.php')
      const row = body.match(new RegExp(`<dt>${name}</dt><dd>([^<]+)</dd>`))
      expect(row?.[1]).toMatch(/[\u4e00-\u9fff]{4}/)
      expect(body).not.toContain(key)
    },
  )

  test.each([
    ['the app name', 'Velto去水印'],
    ['the audio folder', '“Velto去水印”文件夹'],
    ['the photo album', '相册'],
    ['the analytics service', 'TalkingData'],
    ['the media relay', '媒体中转'],
    ['the speech recognition of the public API', '/api/audiocr/'],
    ['the translation of the public API', '/api/translate/ai/'],
    ['WeChat and QQ sharing', '微信、QQ 分享'],
    ['that there are no accounts', '没有账号'],
    ['the customer service contact', '在线客服'],
  ])('mentions %s', async (_what, text) => {
    expect((await get('/aaa/app/yscl.php')).body).toContain(text)
  })
})
