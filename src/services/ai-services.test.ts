import { describe, expect, test } from 'vitest'
import { createFakePlatform, type FakeResponse } from '../platform/fake'
import { PlatformError } from '../platform/types'
import { callAIEraseApi, uploadFileToNewApi } from './ai-erase'
import { detectImage } from './image-detect'
import { callGenAPI } from './image-gen'

const BASE = 'https://main.example'
const APP = 'https://app.example'
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)

function platformWith(path: string, answer: FakeResponse | Error) {
  const fake = createFakePlatform()
  const file = fake.files.put('temp/pick-1.png', PNG)
  fake.http.on(
    (r) => r.rawUrl.startsWith(path),
    () => {
      if (answer instanceof Error) throw answer
      return answer
    },
  )
  return { fake, file }
}

const DOWN = new PlatformError('网络不可用 (network)', 'network')

describe('upload of the erase page', () => {
  test.each<[string, FakeResponse | Error, string]>([
    ['an address', { data: { original_url: 'https://files.example/a.png' } }, 'https://files.example/a.png'],
    ['an address without http, taken as is', { data: { original_url: '/files/a.png' } }, '/files/a.png'],
    ['an address on an error status', { status: 500, data: { original_url: 'u' } }, 'u'],
  ])('%s', async (_name, answer, address) => {
    const { fake, file } = platformWith(BASE + '/aaa/app/kutu/upload.php', answer)
    expect(await uploadFileToNewApi(fake, file, BASE)).toBe(address)
    expect(fake.uploads.map((u) => [u.upload?.name, u.upload?.bytes])).toEqual([['image', PNG]])
  })

  test.each<[string, FakeResponse | Error, string]>([
    ['no address', { data: { code: 1 } }, '上传失败：未返回URL'],
    ['an empty address', { data: { original_url: '' } }, '上传失败：未返回URL'],
    ['a JSON list', { data: '[1]' }, '上传失败：未返回URL'],
    ['an HTML error page', { status: 502, data: '<html>Bad Gateway</html>' }, '上传响应解析失败'],
    ['JSON null', { data: 'null' }, '上传响应解析失败'],
    ['an empty body', { data: '' }, '上传响应解析失败'],
    ['no answer at all', DOWN, '文件上传失败'],
  ])('%s fails with its text', async (_name, answer, text) => {
    const { fake, file } = platformWith(BASE + '/aaa/app/kutu/upload.php', answer)
    await expect(uploadFileToNewApi(fake, file, BASE)).rejects.toMatchObject({ message: text })
  })
})

describe('erase request', () => {
  test('goes to the percent-encoded path with its four keys in order', async () => {
    const { fake } = platformWith(BASE + '/aaa/app/ai', {
      data: { success: true, data: { result_image: 'r.png' } },
    })
    expect(await callAIEraseApi(fake, 'https://f/a b.png?x=1', 'https://f/m.png', BASE)).toBe('r.png')
    expect(fake.requests[0]!.url).toBe(
      `${BASE}/aaa/app/ai%E6%8A%B9%E9%99%A4/ai.php?input_url=https%3A%2F%2Ff%2Fa%20b.png%3Fx%3D1&mask_url=https%3A%2F%2Ff%2Fm.png&rsp_img_type=url&logo_add=0`,
    )
  })

  test.each<[string, FakeResponse | Error, string]>([
    [
      'a good answer without result',
      { data: { success: true, data: { result_image: '' } } },
      'AI抹除结果为空',
    ],
    ['success false with a message', { data: { success: false, message: '图片过大' } }, '图片过大'],
    ['success without data', { data: { success: true, message: '无数据' } }, '无数据'],
    [
      'status 500 without message',
      { status: 500, data: { success: true, data: { result_image: 'r' } } },
      'AI抹除失败',
    ],
    ['a body that is not JSON', { data: 'oops' }, 'AI抹除失败'],
    ['no answer', DOWN, 'AI抹除接口调用失败'],
  ])('%s fails with its text', async (_name, answer, text) => {
    const { fake } = platformWith(BASE + '/aaa/app/ai', answer)
    await expect(callAIEraseApi(fake, 'a', 'm', BASE)).rejects.toMatchObject({ message: text })
  })
})

describe('generation request', () => {
  test('a form POST with prompt as typed, then size', async () => {
    const { fake } = platformWith(APP + '/app/wenstu/wenstu.php', {
      data: { success: 1, data: { url: 'https://g/1.png' } },
    })
    expect(await callGenAPI(fake, '  猫 & 狗 ', '1024x640', APP)).toEqual({ url: 'https://g/1.png' })
    const req = fake.requests[0]!
    expect([req.method, req.headers, req.body, req.timeout]).toEqual([
      'POST',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      { form: { prompt: '  猫 & 狗 ', size: '1024x640' } },
      60_000,
    ])
    expect(Object.keys((req.body as { form: object }).form)).toEqual(['prompt', 'size'])
  })

  test.each<[string, FakeResponse | Error, string]>([
    ['a refusal with a message', { data: { success: false, message: '提示词违规' } }, '提示词违规'],
    ['a refusal without one', { data: { success: false } }, '生成失败'],
    ['a body that is not JSON', { data: '<html>' }, '生成失败'],
    ['status 503', { status: 503, data: { success: true, data: { url: 'u' } } }, '请求失败,状态码: 503'],
    ['no answer', DOWN, '网络请求失败,请检查网络连接'],
  ])('%s fails with its text', async (_name, answer, text) => {
    const { fake } = platformWith(APP + '/app/wenstu/wenstu.php', answer)
    await expect(callGenAPI(fake, 'p', '256x256', APP)).rejects.toMatchObject({ message: text })
  })
})

describe('detection upload', () => {
  const good = { id: 'c1', model: 'm', results: [{ flagged: false }] }

  test('carries action=upload in the address, one "image" part and a 30 s time-out; any status', async () => {
    const { fake, file } = platformWith(APP + '/app/aijctp/aijctp.php', { status: 500, data: good })
    expect(await detectImage(fake, file, APP)).toEqual(good)
    const up = fake.uploads[0]!
    expect([up.url, up.upload?.name, up.upload?.formData, up.timeout]).toEqual([
      APP + '/app/aijctp/aijctp.php?action=upload',
      'image',
      {},
      30_000,
    ])
  })

  test.each<[string, FakeResponse | Error, string]>([
    ['an empty results list', { data: { results: [] } }, '响应数据格式错误'],
    ['no results', { data: { id: 'x' } }, '响应数据格式错误'],
    ['results not a list', { data: { results: { flagged: true } } }, '响应数据格式错误'],
    ['JSON null', { data: 'null' }, '响应数据格式错误'],
    ['a body that is not JSON', { data: '<html>' }, '解析响应失败'],
    ['no answer', DOWN, '网络请求失败'],
  ])('%s fails with its text', async (_name, answer, text) => {
    const { fake, file } = platformWith(APP + '/app/aijctp/aijctp.php', answer)
    await expect(detectImage(fake, file, APP)).rejects.toMatchObject({ message: text })
  })
})
