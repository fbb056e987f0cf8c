// Opens the erase page on the fake platform, with a visible surface of real pixels.
import { createCanvas } from '@napi-rs/canvas'
import { vi } from 'vitest'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../platform/fake'
import type { Canvas2D } from '../../platform/types'
import { InpaintPage, type DrawingSurface } from './inpaint.page'

export const ERASE_URL = /\/aaa\/app\/ai%E6%8A%B9%E9%99%A4\/ai\.php/
export const UPLOAD_URL = /\/aaa\/app\/kutu\/upload\.php/

/** A PNG of one colour with a dark square, drawn with the same engine as the fake canvas. */
export function picture(
  width: number,
  height: number,
  square?: { x: number; y: number; size: number },
): Uint8Array {
  const c = createCanvas(width, height)
  const ctx = c.getContext('2d')
  ctx.fillStyle = '#d9c7a3'
  ctx.fillRect(0, 0, width, height)
  if (square) {
    ctx.fillStyle = '#1f1f1f'
    ctx.fillRect(square.x, square.y, square.size, square.size)
  }
  return new Uint8Array(c.toBuffer('image/png'))
}

export interface OpenedInpaint {
  fake: FakePlatform
  page: InpaintPage
  /** The visible surface's own canvas, to read what the user sees. */
  screen: Canvas2D
}

export function openInpaintPage(options: FakePlatformOptions = {}): OpenedInpaint {
  const fake = createFakePlatform(options)
  const page = new InpaintPage({ platform: fake, path: 'pages/inpaint/inpaint', title: 'AI抹除' })
  page.onLoad()
  const screen = fake.canvas.create(page.canvasWidth, page.canvasHeight)
  const surface: DrawingSurface = {
    context: screen.context,
    drawPicture: (url, x, y, w, h) => screen.drawImage(url, x, y, w, h),
  }
  page.attachSurface(surface)
  fake.clearRecords()
  return { fake, page, screen }
}

/** Picks a picture through the page's own button. */
export async function pickPicture(
  opened: OpenedInpaint,
  bytes: Uint8Array,
  name = 'photo.png',
): Promise<void> {
  opened.fake.pickers.queueImages([{ name, bytes }])
  await opened.page.chooseImage()
}

// Taken before any test installs fake timers: native work (picture encoding) needs real time.
const realSetTimeout = globalThis.setTimeout

/** Drives a promise to its end with fake timers, letting native work (encoding) finish between steps. */
export async function run<T>(promise: Promise<T>): Promise<T> {
  let done = false
  const watched = promise.finally(() => {
    done = true
  })
  // Handled by the caller once returned; until then a rejection must not count as unhandled.
  watched.catch(() => {})
  for (let i = 0; i < 1000 && !done; i++) {
    await vi.advanceTimersByTimeAsync(50)
    if (!done) await new Promise((resolve) => realSetTimeout(resolve, 2))
  }
  return watched
}

/** [r, g, b, a] of a pixel of an exported picture file or of a canvas. */
export async function pixelOf(fake: FakePlatform, source: string | Canvas2D, x: number, y: number) {
  const path = typeof source === 'string' ? source : await source.exportFile({ type: 'png' })
  return fake.canvas.pixelAt(path, Math.round(x), Math.round(y))
}

export const tap = (x: number, y: number) => ({ touches: [{ x, y }] })

export const toastsOf = (fake: { toasts: { title: string; icon: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)
