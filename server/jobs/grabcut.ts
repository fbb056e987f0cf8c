// The OpenCV half of a cutout: GrabCut on a small RGB copy of the picture, seeded with a
// rectangle inset from the borders and refined once from its own mask, then cleaned. The
// decoding, scaling and encoding around it stay with sharp on the main process.
import { loadOpenCv } from '../opencv'

/** The seed rectangle leaves this share of each side outside, as sure background. */
const INSET = 0.06
const FIRST_ITERATIONS = 4
/** Fewer subject pixels than this share of the picture: nothing was told apart from the background. */
const MIN_SUBJECT_SHARE = 0.005

export interface GrabCutInput {
  rgb: Uint8Array
  width: number
  height: number
}

export interface GrabCutOutput {
  /** One channel, 255 subject and 0 background; null when no subject could be told apart. */
  mask: Uint8Array | null
}

export async function grabCutJob({ rgb, width, height }: GrabCutInput): Promise<GrabCutOutput> {
  const { cv } = await loadOpenCv()
  const mats: { delete(): void }[] = []
  const keep = <T extends { delete(): void }>(m: T) => (mats.push(m), m)
  try {
    const img = keep(cv.matFromArray(height, width, cv.CV_8UC3, rgb))
    const mask = keep(new cv.Mat())
    const bgd = keep(new cv.Mat())
    const fgd = keep(new cv.Mat())
    const dx = Math.max(1, Math.round(width * INSET))
    const dy = Math.max(1, Math.round(height * INSET))
    const rect = new cv.Rect(dx, dy, width - 2 * dx, height - 2 * dy)
    try {
      cv.grabCut(img, mask, rect, bgd, fgd, FIRST_ITERATIONS, cv.GC_INIT_WITH_RECT)
      // One more pass that starts from the mask the first one left.
      cv.grabCut(img, mask, rect, bgd, fgd, 1, cv.GC_INIT_WITH_MASK)
    } catch {
      // GrabCut cannot model a flat or pure-noise picture (too few distinct colours): no subject.
      return { mask: null }
    }

    const binary = keep(new cv.Mat(height, width, cv.CV_8UC1))
    const labels = mask.data
    const out = binary.data
    // 1: sure subject, 3: probable subject.
    for (let i = 0; i < out.length; i++) out[i] = labels[i] === 1 || labels[i] === 3 ? 255 : 0
    // Specks of background taken for subject, and pinholes in the subject, go.
    const kernel = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5)))
    cv.morphologyEx(binary, binary, cv.MORPH_OPEN, kernel)
    cv.morphologyEx(binary, binary, cv.MORPH_CLOSE, kernel)
    let subject = 0
    for (const v of binary.data) if (v) subject++
    if (subject < MIN_SUBJECT_SHARE * width * height) return { mask: null }
    return { mask: new Uint8Array(binary.data) }
  } finally {
    for (const m of mats) m.delete()
  }
}
