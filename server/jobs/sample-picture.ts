// Drawing the labelled sample picture of the generation endpoint: text layout and a PNG of up
// to 2048 × 2048, about half a second of one thread.
import { drawSamplePicture } from '../sample-picture'

export interface SamplePictureInput {
  width: number
  height: number
  prompt: string
}

export async function samplePictureJob({ width, height, prompt }: SamplePictureInput): Promise<Uint8Array> {
  return drawSamplePicture(width, height, prompt)
}
