// Phone services the web build does not offer yet. Each says so with the platform's
// "not supported" error, which the pages turn into their own messages.
import { unsupported } from '../types'
import type { Audio, CanvasService, Permissions, Pickers } from '../types'

const rejects = (what: string) => () => Promise.reject(unsupported(what))

export const webPickers: Pickers = {
  chooseImages: rejects('pickers.chooseImages'),
  chooseVideo: rejects('pickers.chooseVideo'),
  chooseDocument: rejects('pickers.chooseDocument'),
}

export const webCanvas: CanvasService = {
  create: () => {
    throw unsupported('canvas.create')
  },
  imageInfo: rejects('canvas.imageInfo'),
  compress: rejects('canvas.compress'),
}

export const webAudio: Audio = {
  createPlayer: () => {
    throw unsupported('audio.createPlayer')
  },
}

export const webPermissions: Permissions = {
  requestWriteStorage: rejects('permissions.requestWriteStorage'),
}
