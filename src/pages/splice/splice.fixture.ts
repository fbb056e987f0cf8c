// Opens the splice page on the fake platform.
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../platform/fake'
import { SplicePage } from './splice.page'

export function openSplicePage(options: FakePlatformOptions = {}) {
  const fake = createFakePlatform({ route: 'pages/splice/splice', ...options })
  const page = new SplicePage({ platform: fake, path: 'pages/splice/splice', title: '图片拼接' })
  page.onLoad({})
  return { fake, page }
}

/** Puts pictures into the temporary area as a picker would and gives the page their items. */
export function givePictures(fake: FakePlatform, page: SplicePage, pictures: Uint8Array[]): void {
  for (const bytes of pictures) {
    const path = fake.files.put(`temp/pick-${page.imageList.length + 1}.png`, bytes)
    page.imageList.push({ path, rotation: 0, opacity: 1, x: 0, y: 0 })
  }
}
