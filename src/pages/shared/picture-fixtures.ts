// Small pictures for the canvas pages' tests, drawn with the same canvas the fake uses.
import { createCanvas } from '@napi-rs/canvas'
import { bytesToBase64 } from '../../lib/base64'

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
