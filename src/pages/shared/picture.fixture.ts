// Test pictures and page openers for the picture pages' tests: real pictures drawn with the
// same canvas the fake uses, colour comparisons, and the AI picture pages' openers.
import { vi } from 'vitest'
import { createCanvas } from '@napi-rs/canvas'
import { bytesToBase64 } from '../../lib/base64'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../platform/fake'
import type { Page, PageContext } from '../page'

/** Rectangles of colour, painted in order over a transparent picture. */
export function picture(
  width: number,
  height: number,
  fills: { color: string; x?: number; y?: number; w?: number; h?: number }[],
  type: 'png' | 'jpeg' = 'png',
): Uint8Array {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  for (const f of fills) {
    ctx.fillStyle = f.color
    ctx.fillRect(f.x ?? 0, f.y ?? 0, f.w ?? width, f.h ?? height)
  }
  return new Uint8Array(type === 'png' ? canvas.encodeSync('png') : canvas.encodeSync('jpeg', 95))
}

export const solid = (width: number, height: number, color: string) => picture(width, height, [{ color }])

export function dataUrl(bytes: Uint8Array, type = 'image/png'): string {
  return `data:${type};base64,${bytesToBase64(bytes)}`
}

/** True when two colours are within `tolerance` on every channel (JPEG and smoothing blur edges). */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 12): boolean {
  return expected.every((v, i) => Math.abs((actual[i] ?? -999) - v) <= tolerance)
}

/** A real PNG of the given size: a dark disc on a light ground. */
export function pngBytes(width: number, height: number): Uint8Array {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#e8eef2'
  ctx.fillRect(0, 0, width, height)
  ctx.fillStyle = '#c0392b'
  ctx.beginPath()
  ctx.arc(width / 2, height / 2, Math.min(width, height) / 3, 0, Math.PI * 2)
  ctx.fill()
  return new Uint8Array(canvas.toBuffer('image/png'))
}

export function openPage<P extends Page>(
  Logic: new (ctx: PageContext) => P,
  path: string,
  title: string,
  options: FakePlatformOptions = {},
): { fake: FakePlatform; page: P } {
  const fake = createFakePlatform(options)
  const page = new Logic({ platform: fake, path, title })
  page.onLoad({})
  return { fake, page }
}

/** Toasts as the user reads them: "✓ " marks the success icon. */
export const toastsOf = (fake: FakePlatform) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)

// Captured before any test installs fake timers: decoding pictures finishes on real I/O turns.
const realSetTimeout = globalThis.setTimeout

/**
 * Runs a page operation to its end under fake timers when it mixes timers with real work
 * (picture decoding): real I/O turns and timer steps alternate until the promise settles.
 */
export async function drive<T>(promise: Promise<T>, stepMs = 10): Promise<T> {
  let settled = false
  promise.then(
    () => (settled = true),
    () => (settled = true),
  )
  for (let i = 0; i < 20_000 && !settled; i++) {
    await new Promise<void>((resolve) => realSetTimeout(resolve, 0))
    await vi.advanceTimersByTimeAsync(stepMs)
  }
  return promise
}
