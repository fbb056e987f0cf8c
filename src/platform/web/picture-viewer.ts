// Vant's picture viewer, in a file of its own: the shell fetches it the first time a page
// opens pictures, so the home screen does not wait for its code and style.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function showPictures(urls: string[], current: number, onClose?: () => void): { close(): void } {
  return showImagePreview({ images: urls, startPosition: current, onClose })
}
