import { beforeAll, describe, expect, test } from 'vitest'
import type { Log, ModalOptions, Ui } from '../types'
import { PlatformError } from '../types'
import { albumFileName, createWebAlbum, createWebFileHandOver, type ShareNavigator } from './album'
import { createFiles, type WebFiles } from './files'
import { createWebHttp } from './http'
import { sniffMedia } from './media-sniff'
import { MemoryDir } from './memory-fs'

const quiet: Log = { log: () => undefined, error: () => undefined }

// The app's type program has no Node types; this is the one call of node:fs/promises used.
const NODE_FS: string = 'node:fs/promises'
const samples: Record<string, Uint8Array> = {}
beforeAll(async () => {
  const { readFile } = (await import(/* @vite-ignore */ NODE_FS)) as {
    readFile(path: URL): Promise<Uint8Array>
  }
  for (const name of ['douyin-video.mp4', 'douyin-video-cover.jpg', 'hls-clip-0.m2ts'])
    samples[name] = await readFile(new URL(`../../../server/media/samples/${name}`, import.meta.url))
})

const text = (s: string) => new TextEncoder().encode(s)
const cat = (...parts: (number[] | string | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...text(p)] : [...p])))
/** An ISO media "ftyp" box with a major and compatible brands. */
const ftyp = (major: string, ...compatible: string[]) => {
  const size = 16 + compatible.length * 4
  return cat([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], compatible.join(''), new Array(32).fill(0))
}
/** Packets of `size` bytes, each starting with `lead` bytes before the 0x47 sync byte. */
const packets = (size: number, lead: number) =>
  Uint8Array.from({ length: size * 3 }, (_, i) => (i % size === lead ? 0x47 : 0x11))
const bmp = (infoSize: number) =>
  cat('BM', [0x36, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0, infoSize, 0, 0, 0], new Array(40).fill(0))

describe('sniffMedia', () => {
  test.each([
    ['the sample MP4', () => samples['douyin-video.mp4']!, 'video/mp4'],
    ['the sample JPEG', () => samples['douyin-video-cover.jpg']!, 'image/jpeg'],
    ['the sample stream segment', () => samples['hls-clip-0.m2ts']!, 'video/mp2t'],
    ['M2TS with time stamps', () => packets(192, 4), 'video/mp2t'],
    ['a QuickTime movie', () => ftyp('qt  ', 'qt  '), 'video/quicktime'],
    [
      'an old QuickTime movie without ftyp',
      () => cat([0, 0, 0, 8], 'wide', [0, 0, 0, 8], 'mdat'),
      'video/quicktime',
    ],
    [
      'WebM',
      () => cat([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm'),
      'video/webm',
    ],
    ['Matroska', () => cat([0x1a, 0x45, 0xdf, 0xa3, 0x93, 0x42, 0x82, 0x88], 'matroska'), 'video/x-matroska'],
    ['FLV', () => cat('FLV', [1, 5, 0, 0, 0, 9]), 'video/x-flv'],
    ['PNG', () => cat([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'image/png'],
    ['GIF', () => cat('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP', () => cat('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['BMP', () => bmp(40), 'image/bmp'],
    ['HEIC', () => ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['AVIF', () => ftyp('avif', 'avif', 'mif1', 'miaf'), 'image/avif'],
    ['AVIF under a generic HEIF brand', () => ftyp('mif1', 'mif1', 'avif'), 'image/avif'],
  ])('%s is recognised', (_case, bytes, type) => {
    expect(sniffMedia(bytes())?.type).toBe(type)
  })

  test.each([
    ['an error page', () => text('<!DOCTYPE html><html><body><h1>404 Not Found</h1></body></html>')],
    ['a JSON answer', () => text('{"msg":"没有这个地址：GET /samples/x.mp4"}')],
    ['text that opens with "BM"', () => text('BMW 的分享页面，请在浏览器中打开'.padEnd(80, '。'))],
    ['text that opens with "G"', () => text('Gateway Timeout'.padEnd(600, '.'))],
    ['M4A sound in an MP4 box', () => ftyp('M4A ', 'M4A ', 'mp42', 'isom')],
    ['an empty file', () => new Uint8Array(0)],
    ['a cut-off JPEG start', () => Uint8Array.of(0xff, 0xd8)],
  ])('%s is neither video nor picture', (_case, bytes) => {
    expect(sniffMedia(bytes())).toBeUndefined()
  })
})

describe('albumFileName', () => {
  test.each([
    ['temp/download_1.mp4', 'video/mp4', 'download_1.mp4'],
    ['temp/clip.m4v', 'video/mp4', 'clip.m4v'],
    ['temp/download_1.bin', 'video/mp4', 'download_1.mp4'],
    ['userData/temp_cover_1.jpg', 'image/png', 'temp_cover_1.png'],
    ['temp/海边日落 🌅', 'image/jpeg', '海边日落 🌅.jpg'],
  ])('%s holding %s is offered as %s', (path, type, name) => {
    const ext = { 'video/mp4': 'mp4', 'image/png': 'png', 'image/jpeg': 'jpg' }[type]!
    expect(albumFileName(path, { kind: type.startsWith('video') ? 'video' : 'image', type, ext })).toBe(name)
  })
})

/** A ui that answers dialogs as told and keeps them. */
function dialogs(answer: boolean) {
  const shown: ModalOptions[] = []
  const ui: Ui = {
    toast: () => undefined,
    hideToast: () => undefined,
    showLoading: () => undefined,
    hideLoading: () => undefined,
    modal: async (options) => {
      shown.push(options)
      return { confirm: answer }
    },
    previewImages: () => undefined,
  }
  return { ui, shown }
}

/** A phone browser's share sheet: takes files, records them, or fails with `failure`. */
function shareSheet(active: boolean | undefined, failure?: string) {
  const shared: { name: string; type: string; bytes: Uint8Array }[] = []
  const navigator: ShareNavigator = {
    canShare: (data) => (data.files ?? []).length > 0,
    share: async (data) => {
      if (failure) throw new DOMException('share failed', failure)
      for (const f of data.files ?? [])
        shared.push({ name: f.name, type: f.type, bytes: new Uint8Array(await f.arrayBuffer()) })
    },
    ...(active === undefined ? {} : { userActivation: { isActive: active } }),
  }
  return { navigator, shared }
}

interface Setup {
  files: WebFiles
  shared: ReturnType<typeof shareSheet>['shared']
  shown: ModalOptions[]
  album: ReturnType<typeof createWebAlbum>
}

/** `web` answers every download with these bytes and this status. */
function setup(
  options: { active?: boolean; failure?: string; confirm?: boolean; web?: [Uint8Array, number, string] } = {},
): Setup {
  const files = createFiles(Promise.resolve(new MemoryDir()))
  const [body, status, type] = options.web ?? [new Uint8Array(0), 404, 'text/html']
  const http = createWebHttp({
    files,
    log: quiet,
    fetch: async () => new Response(body.slice(), { status, headers: { 'content-type': type } }),
  })
  const { navigator, shared } = shareSheet('active' in options ? options.active : true, options.failure)
  const { ui, shown } = dialogs(options.confirm ?? true)
  return { files, shared, shown, album: createWebAlbum({ files, http, ui, log: quiet, navigator }) }
}

async function failure(p: Promise<unknown>): Promise<PlatformError> {
  const err: unknown = await p.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(PlatformError)
  return err as PlatformError
}

describe('saving through the share sheet', () => {
  test('a video is shared with its name, type and bytes, without asking after a fresh tap', async () => {
    const { files, album, shared, shown } = setup({ active: true })
    await files.write('temp/download_1.mp4', samples['douyin-video.mp4']!)
    await album.saveVideo('temp/download_1.mp4')
    expect(shared.map((f) => [f.name, f.type, f.bytes.length])).toEqual([
      ['download_1.mp4', 'video/mp4', samples['douyin-video.mp4']!.length],
    ])
    expect(shown).toEqual([])
  })

  test.each([
    ['no longer active', false],
    ['unknown', undefined],
  ])('with the tap %s, it asks first and shares on "保存"', async (_case, active) => {
    const { files, album, shared, shown } = setup({ active })
    await files.write('temp/a.jpg', samples['douyin-video-cover.jpg']!)
    await album.saveImage('temp/a.jpg')
    expect(shown).toEqual([
      {
        title: '保存到相册',
        content: '文件已准备好，点击“保存”后在系统面板中选择“存储到相册”',
        confirmText: '保存',
      },
    ])
    expect(shared.map((f) => f.type)).toEqual(['image/jpeg'])
  })

  test('cancelling the question fails the save with cancel and shares nothing', async () => {
    const { files, album, shared } = setup({ active: false, confirm: false })
    await files.write('temp/a.mp4', samples['douyin-video.mp4']!)
    expect((await failure(album.saveVideo('temp/a.mp4'))).code).toBe('cancel')
    expect(shared).toEqual([])
  })

  test.each([
    ['AbortError', 'cancel', /cancel/],
    ['NotAllowedError', 'auth', /auth deny/],
    ['DataError', 'io', /保存到相册失败/],
  ])('a share failing with %s rejects with %s', async (domName, code, message) => {
    const { files, album } = setup({ failure: domName })
    await files.write('temp/a.mp4', samples['douyin-video.mp4']!)
    const err = await failure(album.saveVideo('temp/a.mp4'))
    expect([err.code, err.message]).toEqual([code, expect.stringMatching(message)])
  })
})

describe('several saves at once', () => {
  /** A share sheet that stays open until `close()`, takes several files unless `single`, and refuses a second share while open. */
  function slowSheet(single = false) {
    const batches: string[][] = []
    let close: (() => void) | undefined
    let open = false
    const navigator: ShareNavigator = {
      canShare: (data) => (data.files ?? []).length === 1 || (!single && (data.files ?? []).length > 0),
      share: (data) => {
        if (open) return Promise.reject(new DOMException('a share is already open', 'InvalidStateError'))
        open = true
        batches.push((data.files ?? []).map((f) => f.name))
        return new Promise<void>((resolve) => {
          close = () => {
            open = false
            resolve()
          }
        })
      },
      userActivation: { isActive: false },
    }
    return { navigator, batches, close: () => close?.() }
  }

  async function albumWith(sheet: ReturnType<typeof slowSheet>, answers: boolean[]) {
    const files = createFiles(Promise.resolve(new MemoryDir()))
    const http = createWebHttp({ files, log: quiet, fetch: async () => new Response('') })
    const shown: ModalOptions[] = []
    const ui: Ui = {
      ...dialogs(true).ui,
      modal: async (options) => {
        shown.push(options)
        return { confirm: answers.shift() ?? true }
      },
    }
    for (const name of ['a.jpg', 'b.jpg'])
      await files.write(`temp/${name}`, samples['douyin-video-cover.jpg']!)
    for (const name of ['c.mp4', 'd.mp4']) await files.write(`temp/${name}`, samples['douyin-video.mp4']!)
    return { album: createWebAlbum({ files, http, ui, log: quiet, navigator: sheet.navigator }), shown }
  }

  const settle = async (ms = 20) => new Promise((r) => setTimeout(r, ms))

  test('saves that arrive together are one question and one sheet holding every file', async () => {
    const sheet = slowSheet()
    const { album, shown } = await albumWith(sheet, [true])
    const saves = [
      album.saveImage('temp/a.jpg'),
      album.saveImage('temp/b.jpg'),
      album.saveVideo('temp/c.mp4'),
    ]
    await settle()
    sheet.close()
    await Promise.all(saves)
    expect([shown.length, sheet.batches]).toEqual([1, [['a.jpg', 'b.jpg', 'c.mp4']]])
  })

  test('a save that arrives while the sheet is open waits for it and gets a sheet of its own', async () => {
    const sheet = slowSheet()
    const { album, shown } = await albumWith(sheet, [true, true])
    const first = album.saveImage('temp/a.jpg')
    await settle()
    const second = album.saveVideo('temp/c.mp4')
    await settle()
    expect(sheet.batches).toEqual([['a.jpg']])
    sheet.close()
    await first
    await settle()
    sheet.close()
    await second
    expect([shown.length, sheet.batches]).toEqual([2, [['a.jpg'], ['c.mp4']]])
  })

  test('cancelling the one question fails every save that joined it', async () => {
    const sheet = slowSheet()
    const { album } = await albumWith(sheet, [false])
    const errors = await Promise.all(
      [album.saveImage('temp/a.jpg'), album.saveVideo('temp/d.mp4')].map((p) => failure(p)),
    )
    expect([errors.map((e) => e.code), sheet.batches]).toEqual([['cancel', 'cancel'], []])
  })

  test('files the sheet cannot take together go one by one, each after its own question', async () => {
    const sheet = slowSheet(true)
    const { album, shown } = await albumWith(sheet, [true, true])
    const saves = [album.saveImage('temp/a.jpg'), album.saveVideo('temp/c.mp4')]
    await settle()
    sheet.close()
    await settle()
    sheet.close()
    await Promise.all(saves)
    expect([shown.length, sheet.batches]).toEqual([2, [['a.jpg'], ['c.mp4']]])
  })
})

describe('what the album refuses', () => {
  test.each([
    ['a downloaded error page as a video', 'video', 'temp/download_1.mp4', text('<h1>404 Not Found</h1>')],
    ['a picture as a video', 'video', 'temp/cover.jpg', undefined],
    ['a video as a picture', 'image', 'temp/clip.mp4', undefined],
  ] as const)('%s', async (_case, kind, path, bytes) => {
    const { files, album, shared } = setup()
    const content = bytes ?? samples[kind === 'video' ? 'douyin-video-cover.jpg' : 'douyin-video.mp4']!
    await files.write(path, content)
    const err = await failure(kind === 'video' ? album.saveVideo(path) : album.saveImage(path))
    expect(err.code).toBe('io')
    expect(err.message).toContain(kind === 'video' ? '不是视频' : '不是图片')
    expect(shared).toEqual([])
  })

  test('a missing file fails with not-found', async () => {
    expect((await failure(setup().album.saveVideo('temp/none.mp4'))).code).toBe('not-found')
  })
})

describe('saving a picture from its address', () => {
  test('downloads it, shares it and removes the download again', async () => {
    const jpeg = samples['douyin-video-cover.jpg']!
    const { files, album, shared } = setup({ web: [jpeg, 200, 'image/jpeg'] })
    await album.saveImage('https://p3-sign.douyinpic.com/cover.jpeg?x=1')
    expect(shared.map((f) => [f.type, f.bytes.length])).toEqual([['image/jpeg', jpeg.length]])
    expect(await files.list('temp')).toEqual([])
  })

  test('an error page is refused and its download removed', async () => {
    const { files, album, shared } = setup({ web: [text('<h1>404</h1>'), 404, 'text/html'] })
    expect((await failure(album.saveImage('https://p3-sign.douyinpic.com/gone.jpeg'))).code).toBe('io')
    expect([shared, await files.list('temp')]).toEqual([[], []])
  })
})

test('the settings page is explained in a dialog with one button', async () => {
  const { album, shown } = setup()
  await album.openAppSettings()
  expect(shown).toEqual([
    expect.objectContaining({ showCancel: false, content: expect.stringContaining('网站设置') }),
  ])
})

describe("handing over a file of the app's own folders", () => {
  // What the album refuses (sound) is handed over all the same, under its own name.
  const mp3 = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64])
  const path = 'documents/Velto去水印/海边_日出.mp3'

  function handOverSetup(active: boolean, confirm = true) {
    const files = createFiles(Promise.resolve(new MemoryDir()))
    const { navigator, shared } = shareSheet(active)
    const { ui, shown } = dialogs(confirm)
    return { files, shared, shown, handOver: createWebFileHandOver({ files, ui, log: quiet, navigator }) }
  }

  test.each([
    ['after a fresh tap, at once', true, []],
    [
      'with the tap gone, after asking',
      false,
      [
        {
          title: '保存文件',
          content: '文件已准备好，点击“保存”后在系统面板中选择保存的位置',
          confirmText: '保存',
        },
      ],
    ],
  ])('%s, with its name, type and bytes', async (_case, active, asked) => {
    const { files, shared, shown, handOver } = handOverSetup(active)
    await files.write(path, mp3)
    expect(await handOver(path)).toBe(true)
    expect(shared).toEqual([{ name: '海边_日出.mp3', type: 'audio/mpeg', bytes: mp3 }])
    expect(shown).toEqual(asked)
    // The file stays where it was saved.
    expect(await files.exists(path)).toBe(true)
  })

  test('declining the question rejects with cancel and shares nothing', async () => {
    const { files, shared, handOver } = handOverSetup(false, false)
    await files.write(path, mp3)
    expect((await failure(handOver(path))).code).toBe('cancel')
    expect(shared).toEqual([])
  })
})
