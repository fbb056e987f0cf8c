import { describe, expect, test, vi } from 'vitest'
import type { Log } from '../types'
import { PlatformError } from '../types'
import { createWebShare, type ShareApi } from './share'

const quiet: Log = { log: () => undefined, error: () => undefined }

const stored: Record<string, Blob> = {
  'temp/cover.jpg': new Blob([Uint8Array.of(0xff, 0xd8, 0xff)], { type: 'image/jpeg' }),
  'documents/Velto去水印/song.mp3': new Blob(['ID3'], { type: 'audio/mpeg' }),
}
const files = {
  blob: async (path: string) => {
    const blob = stored[path]
    if (!blob) throw new PlatformError(`文件不存在：${path}`, 'not-found')
    return blob
  },
}

function browser(share?: ShareApi['share'], canShare?: ShareApi['canShare']) {
  const api: ShareApi = { share: share && vi.fn(share), canShare }
  return { api, share: createWebShare(quiet, files, api) }
}

const code = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (err: unknown) => (err instanceof PlatformError ? err.code : 'not a PlatformError'),
  )

describe('to WeChat or QQ, through the system share sheet', () => {
  test.each([['wechat-session'], ['qq']] as const)(
    'a %s card shares its title, summary and link',
    async (target) => {
      const { share, api } = browser(async () => undefined)
      await share.toApp({
        target,
        type: 'web',
        title: 'Velto去水印',
        summary: '免费去水印',
        href: 'https://example.com/',
      })
      expect(api.share).toHaveBeenCalledWith({
        title: 'Velto去水印',
        text: '免费去水印',
        url: 'https://example.com/',
      })
    },
  )

  test('a picture goes as a file with its content, type and name', async () => {
    let sent: ShareData | undefined
    const { share } = browser(async (data) => void (sent = data))
    await share.toApp({ target: 'wechat-session', type: 'image', imageUrl: 'temp/cover.jpg' })
    const [file] = sent?.files ?? []
    expect([file?.name, file?.type, new Uint8Array(await file!.arrayBuffer())]).toEqual([
      'cover.jpg',
      'image/jpeg',
      Uint8Array.of(0xff, 0xd8, 0xff),
    ])
    expect(Object.keys(sent!)).toEqual(['files'])
  })

  test.each<[string, ShareApi['share'], ShareApi['canShare'], string]>([
    ['completed', async () => undefined, undefined, 'resolved'],
    [
      'closed by the person',
      async () => {
        throw new DOMException('closed', 'AbortError')
      },
      undefined,
      'cancel',
    ],
    ['without the API', undefined, undefined, 'unsupported'],
    ['where the browser cannot take files', async () => undefined, (d) => !d.files, 'unsupported'],
  ])('a share %s settles as %s', async (_, shareFn, canShare, expected) => {
    const { share } = browser(shareFn, canShare)
    expect(await code(share.toApp({ target: 'qq', type: 'image', imageUrl: 'temp/cover.jpg' }))).toBe(
      expected,
    )
  })

  test('an expired tap asks for a new one; declining cancels without opening the sheet', async () => {
    const api: ShareApi = { share: vi.fn(async () => undefined), userActivation: { isActive: false } }
    const modal = vi.fn(async () => ({ confirm: false }))
    const share = createWebShare(quiet, files, api, { ui: { modal } })
    expect(
      await code(share.toApp({ target: 'wechat-session', type: 'web', href: 'https://example.com/' })),
    ).toBe('cancel')
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '分享到微信', confirmText: '分享' }))
    expect(api.share).not.toHaveBeenCalled()
    modal.mockResolvedValueOnce({ confirm: true })
    await share.toApp({ target: 'wechat-session', type: 'web', href: 'https://example.com/' })
    expect(api.share).toHaveBeenCalledTimes(1)
  })
})

describe('the system share sheet', () => {
  test('passes only what was given', async () => {
    const { share, api } = browser(async () => undefined)
    await share.system({ text: '复制这段文字', url: 'https://example.com/' })
    expect(api.share).toHaveBeenCalledWith({ text: '复制这段文字', url: 'https://example.com/' })
  })

  test('local files go as named files with their content and type', async () => {
    let sent: ShareData | undefined
    const { share } = browser(async (data) => void (sent = data))
    await share.system({ title: '封面', filePaths: ['temp/cover.jpg', 'documents/Velto去水印/song.mp3'] })
    const got = await Promise.all(
      (sent?.files ?? []).map(async (f) => [f.name, f.type, new Uint8Array(await f.arrayBuffer())]),
    )
    expect(sent?.title).toBe('封面')
    expect(got).toEqual([
      ['cover.jpg', 'image/jpeg', Uint8Array.of(0xff, 0xd8, 0xff)],
      ['song.mp3', 'audio/mpeg', new TextEncoder().encode('ID3')],
    ])
  })

  test.each([
    ['AbortError', 'cancel', 'share:fail cancel'],
    ['NotAllowedError', 'auth', 'auth deny'],
    ['DataError', 'io', '分享失败'],
  ])('a %s from the browser is code %s', async (name, expected, text) => {
    const { share } = browser(async () => {
      throw new DOMException('no', name)
    })
    const err = await share.system({ text: 'x' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PlatformError)
    expect([(err as PlatformError).code, (err as PlatformError).message]).toEqual([
      expected,
      expect.stringContaining(text),
    ])
  })

  test.each<
    [
      string,
      ShareApi['share'],
      ShareApi['canShare'],
      Parameters<ReturnType<typeof browser>['share']['system']>[0],
    ]
  >([
    ['without the API', undefined, undefined, { text: 'x' }],
    [
      'when the browser cannot take files',
      async () => undefined,
      (d) => !d.files,
      { filePaths: ['temp/cover.jpg'] },
    ],
  ])('%s it is unsupported and nothing is shared', async (_name, shareFn, canShare, options) => {
    const { share, api } = browser(shareFn, canShare)
    expect(await code(share.system(options))).toBe('unsupported')
    if (api.share) expect(api.share).not.toHaveBeenCalled()
  })

  test('a missing file fails before the sheet opens', async () => {
    const { share, api } = browser(async () => undefined)
    expect(await code(share.system({ filePaths: ['temp/gone.jpg'] }))).toBe('not-found')
    expect(api.share).not.toHaveBeenCalled()
  })
})
