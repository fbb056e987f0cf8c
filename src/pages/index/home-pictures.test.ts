// The pictures the home screen and the profile tab name are shipped, decode, and have the
// shape the screens lay them out for.
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { expect, test } from 'vitest'
import { DEFAULT_AVATAR } from '../profile/profile.page'
import { DEFAULT_BANNERS, FEATURE_CARDS } from './index.page'

/** A picture under public/, by the address the app uses for it. */
const picture = (address: string) => loadImage(new URL('../../../public' + address, import.meta.url))

test.each(FEATURE_CARDS.map((c) => [c.icon]))('%s is 96 × 96 on a transparent ground', async (icon) => {
  const image = await picture(icon)
  expect([image.width, image.height]).toEqual([96, 96])
  const ctx = createCanvas(96, 96).getContext('2d')
  ctx.drawImage(image, 0, 0)
  const alphaAt = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3]
  expect([alphaAt(0, 0), alphaAt(95, 0), alphaAt(0, 95), alphaAt(95, 95)]).toEqual([0, 0, 0, 0])
  expect(alphaAt(48, 48)).toBe(255)
})

test.each(DEFAULT_BANNERS.map((b) => [b.image]))('%s is 750 × 300', async (address) => {
  const image = await picture(address)
  expect([image.width, image.height]).toEqual([750, 300])
})

test('the shipped avatar is 128 × 128', async () => {
  const image = await picture(DEFAULT_AVATAR)
  expect([image.width, image.height]).toEqual([128, 128])
})
