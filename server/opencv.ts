// OpenCV compiled to WebAssembly, loaded once on first use (about a tenth of a second). Only
// the calls the picture tools make are typed here; the package's own typings describe an
// older API.
import { createRequire } from 'node:module'

export interface CvMat {
  data: Uint8Array
  rows: number
  cols: number
  delete(): void
}

export interface Cv {
  Mat: new (rows?: number, cols?: number, type?: number) => CvMat
  Rect: new (x: number, y: number, width: number, height: number) => unknown
  Size: new (width: number, height: number) => unknown
  Point: new (x: number, y: number) => unknown
  matFromArray(rows: number, cols: number, type: number, data: ArrayLike<number>): CvMat
  grabCut(
    img: CvMat,
    mask: CvMat,
    rect: unknown,
    bgdModel: CvMat,
    fgdModel: CvMat,
    iterCount: number,
    mode: number,
  ): void
  getStructuringElement(shape: number, size: unknown): CvMat
  morphologyEx(src: CvMat, dst: CvMat, op: number, kernel: CvMat): void
  dilate(src: CvMat, dst: CvMat, kernel: CvMat, anchor: unknown, iterations: number): void
  inpaint(src: CvMat, mask: CvMat, dst: CvMat, radius: number, flags: number): void
  CV_8UC1: number
  CV_8UC3: number
  GC_INIT_WITH_RECT: number
  GC_INIT_WITH_MASK: number
  MORPH_ELLIPSE: number
  MORPH_OPEN: number
  MORPH_CLOSE: number
  INPAINT_TELEA: number
}

let loading: Promise<{ cv: Cv }> | undefined

/**
 * The module, wrapped in an object: the module is itself a thenable whose `then` hands back
 * the module again, so awaiting it directly would never settle. A failed load is tried again
 * by the next caller.
 */
export function loadOpenCv(): Promise<{ cv: Cv }> {
  loading ??= new Promise<{ cv: Cv }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('OpenCV 加载超时')), 30_000)
    try {
      const cv = createRequire(import.meta.url)('@techstark/opencv-js') as Cv & {
        onRuntimeInitialized?: () => void
      }
      const done = () => {
        clearTimeout(timer)
        if (typeof cv.inpaint !== 'function') reject(new Error('此 OpenCV 版本没有 inpaint 函数'))
        else resolve({ cv })
      }
      if (typeof cv.Mat === 'function') done()
      else cv.onRuntimeInitialized = done
    } catch (err) {
      clearTimeout(timer)
      reject(err as Error)
    }
  }).catch((err: unknown) => {
    loading = undefined
    throw err
  })
  return loading
}
