// Runtime permissions. Browsers have no permission for writing storage: the app's folders are
// the private file system, which every page may write within its quota, and what the person
// keeps is handed over as a download or through the share sheet, neither of which asks for one.
// So the request is granted, truthfully: nothing it would guard stands in the way of a save
// (a full disk still fails the save itself, with its own message).
import type { Permissions } from '../types'

export function createWebPermissions(): Permissions {
  return {
    requestWriteStorage: async () => true,
  }
}
