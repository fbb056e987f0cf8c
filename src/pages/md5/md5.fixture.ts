// Opens the MD5 page on the fake platform, with the sample videos at hand.
import { md5 } from 'hash-wasm'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../platform/fake'
import { readSample } from '../../../test/samples.fixture'
import { Md5Page } from './md5.page'

export function openMd5Page(options: FakePlatformOptions = {}) {
  const fake = createFakePlatform({ route: 'pages/md5/md5', ...options })
  const page = new Md5Page({ platform: fake, path: 'pages/md5/md5', title: '修改MD5' })
  page.onLoad({})
  return { fake, page }
}

/** Puts a video where the picker leaves its files and queues it as the next pick. */
export function pickVideo(
  fake: FakePlatform,
  bytes: Uint8Array,
  extra: { name?: string; duration?: number; width?: number; height?: number } = {},
): string {
  const name = extra.name ?? 'clip.mp4'
  const path = fake.files.put(`temp/pick-${fake.files.paths('temp').length + 1}-${name}`, bytes)
  fake.pickers.queueVideo({ path, name, size: bytes.length, ...extra })
  return path
}

export const hexMd5 = (bytes: Uint8Array) => md5(bytes)

export const toastsOf = (fake: { toasts: { title: string; icon: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)

export { readSample }
