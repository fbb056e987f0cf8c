// Test pictures and page openers shared by the AI picture pages' tests.
import { vi } from 'vitest'
import { createCanvas } from '@napi-rs/canvas'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../platform/fake'
import type { Page, PageContext } from '../page'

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
