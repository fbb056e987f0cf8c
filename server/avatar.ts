// GET /api/avatar: a new random avatar on every request, drawn on the spot: a symmetric 5 × 5
// pattern in one random colour on a light ground, as a 128 × 128 PNG.
import { randomInt } from 'node:crypto'
import { createCanvas } from '@napi-rs/canvas'
import type { FastifyPluginCallback } from 'fastify'

export const AVATAR_PATH = '/api/avatar'
export const AVATAR_SIZE = 128

const CELLS = 5
const MARGIN = 14

export async function drawAvatar(): Promise<Buffer> {
  const canvas = createCanvas(AVATAR_SIZE, AVATAR_SIZE)
  const ctx = canvas.getContext('2d')
  const hue = randomInt(360)
  ctx.fillStyle = `hsl(${hue}, 45%, 94%)`
  ctx.fillRect(0, 0, AVATAR_SIZE, AVATAR_SIZE)
  ctx.fillStyle = `hsl(${hue}, ${55 + randomInt(30)}%, ${42 + randomInt(16)}%)`

  const cell = (AVATAR_SIZE - 2 * MARGIN) / CELLS
  // Three columns are drawn at random and mirrored, so the face reads as one figure.
  const half = Math.ceil(CELLS / 2)
  let filled = 0
  for (let col = 0; col < half; col++) {
    for (let row = 0; row < CELLS; row++) {
      if (randomInt(2) === 0) continue
      filled++
      for (const c of new Set([col, CELLS - 1 - col])) {
        ctx.fillRect(MARGIN + c * cell, MARGIN + row * cell, Math.ceil(cell), Math.ceil(cell))
      }
    }
  }
  // An empty pattern would be a blank tile; give it a centre block instead.
  if (filled === 0) ctx.fillRect(MARGIN + 2 * cell, MARGIN + 2 * cell, Math.ceil(cell), Math.ceil(cell))
  return canvas.encode('png')
}

export const avatarRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get(AVATAR_PATH, async (_request, reply) => {
    const picture = await drawAvatar()
    return reply.type('image/png').header('cache-control', 'no-store').send(picture)
  })
  done()
}
