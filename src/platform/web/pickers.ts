// The pickers on a file input. The input is clicked within the call itself, so the tap that
// started it still counts as the user's and the browser opens the chooser. Picked files are
// streamed into the temp area of the private file system (a long video never sits whole in
// memory) and returned by their paths, as a phone's picker returns its temporary copies.
import { PlatformError, unsupported } from '../types'
import type { Log, PickedFile, PickedImages, Pickers } from '../types'
import type { WebFiles } from './files'
import { SNIFF_BYTES, sniffMedia } from './media-sniff'
import { extOfContentType, mimeOfName } from './mime'

export interface WebPickerDeps {
  files: Pick<WebFiles, 'writeBlob' | 'remove'>
  log: Log
  /** The page's document; the global one by default. */
  document?: Document
}

/** Without a cancel event, how long after the page gets its focus back an empty chooser counts as closed. */
export const FOCUS_CANCEL_MS = 1500
/** How long a video's metadata may take before the pick goes on without duration and size. */
export const VIDEO_METADATA_MS = 8000

interface ChooserOptions {
  /** Name in the failure texts, as the phones' pickers name themselves ("chooseImage"). */
  op: string
  accept: string
  multiple: boolean
  camera: boolean
}

type Kind = 'image' | 'video' | undefined

function cancelled(op: string): PlatformError {
  return new PlatformError(`${op}:fail cancel`, 'cancel')
}

function tempName(file: File): string {
  const fromName = /\.([A-Za-z0-9]{1,5})$/.exec(file.name)?.[1]?.toLowerCase()
  const ext = fromName ?? extOfContentType(file.type) ?? 'bin'
  return `temp/pick_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.${ext}`
}

/** Duration and pixel size from a <video>'s metadata; empty when the browser cannot read them. */
function videoMetadata(
  doc: Document,
  file: File,
): Promise<Pick<PickedFile, 'duration' | 'width' | 'height'>> {
  return new Promise((resolve) => {
    // The object address is of the file on disk; only the metadata is read.
    const url = URL.createObjectURL(file)
    const video = doc.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const done = (info: Pick<PickedFile, 'duration' | 'width' | 'height'>) => {
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(url)
      resolve(info)
    }
    const timer = setTimeout(() => done({}), VIDEO_METADATA_MS)
    video.onloadedmetadata = () => {
      const info: Pick<PickedFile, 'duration' | 'width' | 'height'> = {}
      if (Number.isFinite(video.duration) && video.duration > 0) info.duration = video.duration
      if (video.videoWidth > 0 && video.videoHeight > 0) {
        info.width = video.videoWidth
        info.height = video.videoHeight
      }
      done(info)
    }
    video.onerror = () => done({})
    video.src = url
  })
}

export function createWebPickers(deps: WebPickerDeps): Pickers {
  const { files, log } = deps
  /** The chooser still open: a second one (a double tap) ends it as cancelled. */
  let open: { cancel(): void } | undefined

  /** Opens a chooser; must be called synchronously from the picker call. */
  const choose = (chooser: ChooserOptions): Promise<File[]> => {
    const doc = deps.document ?? (globalThis as { document?: Document }).document
    if (!doc?.body) return Promise.reject(unsupported(chooser.op))
    const input = doc.createElement('input')
    input.type = 'file'
    // Browsers without file inputs fall back to a text field.
    if (input.type !== 'file') return Promise.reject(unsupported(chooser.op))
    if (chooser.accept) input.accept = chooser.accept
    input.multiple = chooser.multiple
    if (chooser.camera) input.setAttribute('capture', 'environment')
    // In the document but out of sight: some mobile browsers deliver no change to a detached input.
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0'
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    doc.body.appendChild(input)

    open?.cancel()
    const win = doc.defaultView
    const result = new Promise<File[]>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined
      let settled = false
      const current = { cancel: () => finish(undefined) }
      const finish = (files: File[] | undefined) => {
        if (settled) return
        settled = true
        if (open === current) open = undefined
        clearTimeout(timer)
        win?.removeEventListener('focus', onFocus)
        input.remove()
        if (files && files.length > 0) resolve(files)
        else reject(cancelled(chooser.op))
      }
      const onFocus = () => {
        clearTimeout(timer)
        timer = setTimeout(() => finish(input.files ? [...input.files] : undefined), FOCUS_CANCEL_MS)
      }
      input.addEventListener('change', () => finish(input.files ? [...input.files] : undefined), {
        once: true,
      })
      if ('oncancel' in input) input.addEventListener('cancel', () => finish(undefined), { once: true })
      // Older browsers say nothing when the chooser closes empty; the page getting its focus
      // back without a change is the sign. (Not used where there is a cancel event: Android
      // copies a large video before the change comes, well after the focus returned.)
      else win?.addEventListener('focus', onFocus)
      open = current
    })
    input.click()
    return result
  }

  /** Writes the picked files into the temp area; on failure removes the ones already written. */
  const store = async (picked: File[], kind: Kind, op: string): Promise<PickedFile[]> => {
    const doc = deps.document ?? document
    const out: PickedFile[] = []
    try {
      for (const file of picked) {
        if (kind) {
          const media = sniffMedia(new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer()))
          if (media?.kind !== kind) {
            throw new PlatformError(
              `${op}:fail ${kind === 'image' ? '所选文件不是图片' : '所选文件不是视频'}：${file.name}`,
              'io',
            )
          }
        }
        const path = tempName(file)
        const [, meta] = await Promise.all([
          files.writeBlob(path, file),
          kind === 'video' ? videoMetadata(doc, file) : Promise.resolve({}),
        ])
        out.push({
          path,
          name: file.name,
          size: file.size,
          type: file.type || mimeOfName(file.name),
          ...meta,
        })
      }
    } catch (err) {
      await Promise.all(out.map((f) => files.remove(f.path).catch(() => undefined)))
      log.error('保存所选文件失败', err)
      throw err instanceof PlatformError
        ? err
        : new PlatformError(`${op}:fail 保存所选文件失败（${String(err)}）`)
    }
    return out
  }

  return {
    chooseImages(options) {
      const count = Math.max(1, options?.count ?? 9)
      const picked = choose({
        op: 'chooseImage',
        accept: 'image/*',
        multiple: count > 1,
        camera: onlyCamera(options?.sourceType),
      })
      return picked.then(async (list) => {
        // A browser's chooser cannot stop at `count`: the rest is left out, and the page told.
        const kept: PickedImages = await store(list.slice(0, count), 'image', 'chooseImage')
        if (list.length > count) {
          log.log(`选择了 ${list.length} 张图片，只取前 ${count} 张`)
          kept.dropped = list.length - count
        }
        return kept
      })
    },

    chooseVideo(options) {
      const picked = choose({
        op: 'chooseVideo',
        accept: 'video/*',
        multiple: false,
        camera: onlyCamera(options?.sourceType),
      })
      return picked.then(async (list) => (await store(list.slice(0, 1), 'video', 'chooseVideo'))[0]!)
    },

    chooseDocument(options) {
      const picked = choose({
        op: 'chooseFile',
        accept: (options?.accept ?? []).join(','),
        multiple: false,
        camera: false,
      })
      return picked.then(async (list) => (await store(list.slice(0, 1), undefined, 'chooseFile'))[0]!)
    },
  }
}

/** The camera alone opens it directly; with the album too the browser offers both. */
function onlyCamera(sourceType: ('album' | 'camera')[] | undefined): boolean {
  return sourceType !== undefined && sourceType.length > 0 && sourceType.every((s) => s === 'camera')
}
