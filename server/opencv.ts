// OpenCV compiled to WebAssembly, loaded once on first use. Only the few calls the picture
// tools make are typed here; the package's own typings describe an older API.
import { createRequire } from 'node:module'

export interface CvMat {
  rows: number
  cols: number
  data: Uint8Array
  delete(): void
}

export interface OpenCv {
  Mat: new () => CvMat
  Size: new (width: number, height: number) => unknown
  Point: new (x: number, y: number) => unknown
  matFromArray(rows: number, cols: number, type: number, data: ArrayLike<number>): CvMat
  getStructuringElement(shape: number, size: unknown): CvMat
  dilate(src: CvMat, dst: CvMat, kernel: CvMat, anchor: unknown, iterations: number): void
  inpaint(src: CvMat, mask: CvMat, dst: CvMat, radius: number, flags: number): void
  CV_8UC1: number
  CV_8UC3: number
  MORPH_ELLIPSE: number
  INPAINT_TELEA: number
}

type Module = Partial<OpenCv> & { onRuntimeInitialized?: () => void }

let loading: Promise<{ cv: OpenCv }> | undefined

/** Resolves with the ready module. */
async function load(): Promise<{ cv: OpenCv }> {
  const mod = createRequire(import.meta.url)('@techstark/opencv-js') as Module
  if (typeof mod.Mat !== 'function') {
    await new Promise<void>((resolve) => {
      mod.onRuntimeInitialized = () => resolve()
    })
  }
  if (typeof mod.inpaint !== 'function') throw new Error('此 OpenCV 版本没有 inpaint 函数')
  return { cv: mod as OpenCv }
}

/** The module inside a record, never bare: a promise would try to adopt its "then". */
export function openCv(): Promise<{ cv: OpenCv }> {
  loading ??= load().catch((err: unknown) => {
    loading = undefined
    throw err
  })
  return loading
}
