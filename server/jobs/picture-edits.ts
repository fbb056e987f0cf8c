// The sharp-only picture jobs: expand and upscale. libvips does the work on its own threads,
// so the embedded runner keeps these on the main process; a queue worker runs them the same way.
import sharp from 'sharp'
import { expandPicture, type ExpandResult } from '../expand'
import { upscalePicture, type UpscaleResult } from '../upscale'

export interface ExpandInput {
  bytes: Uint8Array
  maxPixels: number
  ratio: readonly [number, number]
}

export interface UpscaleInput {
  bytes: Uint8Array
  maxPixels: number
  scale: number
  faceEnhance: boolean
}

const open = (bytes: Uint8Array, maxPixels: number) => sharp(bytes, { limitInputPixels: maxPixels }).rotate()

export function expandJob({ bytes, maxPixels, ratio }: ExpandInput): Promise<ExpandResult> {
  return expandPicture(open(bytes, maxPixels), ratio)
}

export function upscaleJob({ bytes, maxPixels, scale, faceEnhance }: UpscaleInput): Promise<UpscaleResult> {
  return upscalePicture(open(bytes, maxPixels), scale, faceEnhance)
}
