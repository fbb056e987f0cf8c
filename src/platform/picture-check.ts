// Every decode of the platform asks the picture's header first: what is no picture, or a
// picture too large to decode, is refused with an 'io' failure before any decoding.
import { pictureRefusal, readPictureHeader, type ByteSource, type PictureHeader } from '../lib/image-header'
import { PlatformError } from './types'

/** The header of a picture about to be decoded; rejects what is no picture or too large to decode. */
export async function checkedPictureHeader(src: ByteSource, what: string): Promise<PictureHeader> {
  const header = await readPictureHeader(src)
  const refusal = pictureRefusal(header, what)
  if (refusal !== undefined || !header) throw new PlatformError(refusal ?? what, 'io')
  return header
}
