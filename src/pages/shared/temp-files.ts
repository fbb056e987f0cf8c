// The two temporary-file operations of the pages that download in batches (animated posts,
// profile batch): delete one download's file, and sweep the download folder when the page
// shows and when it closes. Neither ever reports to the user; both only log.
//
// The temporary area is shared with the pickers and the canvas (another page's picked picture
// lives there too), so a sweep takes only the files the download operation wrote, which it
// names "download…"; a phone keeps those apart in a folder of their own.
//
// A sweep spares what is still in use: the files of downloads the platform is writing, and
// files a page has downloaded but not yet handed to the album (held below). Without that, a
// sweep on coming back from the background would make a running save fail.

import type { Platform } from '../../platform/types'

const held = new WeakMap<object, Map<string, number>>()

function holdsOf(platform: Platform): Map<string, number> {
  let m = held.get(platform.files)
  if (!m) {
    m = new Map()
    held.set(platform.files, m)
  }
  return m
}

/** Marks a downloaded file as in use until releaseTempFile; holds nest. */
export function holdTempFile(platform: Platform, path: string): void {
  const m = holdsOf(platform)
  m.set(path, (m.get(path) ?? 0) + 1)
}

export function releaseTempFile(platform: Platform, path: string): void {
  const m = holdsOf(platform)
  const n = (m.get(path) ?? 0) - 1
  if (n > 0) m.set(path, n)
  else m.delete(path)
}

function inUse(platform: Platform): Set<string> {
  return new Set([...platform.http.activeDownloadPaths(), ...holdsOf(platform).keys()])
}

/** Deletes one temporary file. A file that is gone already is only logged. */
export async function deleteTempFile(platform: Platform, path: string): Promise<void> {
  const { files, log } = platform
  try {
    if (!(await files.exists(path))) {
      log.log('临时文件不存在，无需删除', path)
      return
    }
    await files.remove(path)
    log.log('临时文件已删除', path)
  } catch (err) {
    log.error('删除临时文件失败', path, err)
  }
}

/** Sweeps the download operation's temporary folder; returns how many files went. */
export async function cleanTempDirectory(platform: Platform): Promise<number> {
  const { files, log } = platform
  let removed = 0
  const busy = inUse(platform)
  const drop = async (path: string) => {
    if (busy.has(path)) {
      log.log('临时文件仍在使用，本次保留', path)
      return
    }
    try {
      await files.remove(path)
      removed++
      log.log('已清理临时文件', path)
    } catch (err) {
      log.error('清理临时文件失败', path, err)
    }
  }
  try {
    const temp = files.areaPath('temp')
    if (temp !== undefined) {
      if (!(await files.exists(temp))) {
        log.log('临时下载目录不存在，无需清理')
        return 0
      }
      for (const entry of await files.list(temp)) {
        if (!entry.isDirectory) {
          if (entry.name.startsWith('download')) await drop(entry.path)
        } else if (entry.name.includes('download')) {
          const inner = `${entry.path}/download`
          if (!(await files.exists(inner))) continue
          for (const f of await files.list(inner)) await drop(f.path)
        }
      }
    } else {
      const userData = files.areaPath('userData')
      if (userData === undefined) {
        log.log('没有可清理的临时下载目录')
        return 0
      }
      let entries
      try {
        entries = await files.list(`${userData}/download`)
      } catch (err) {
        log.error('列出临时下载目录失败', err)
        return 0
      }
      for (const f of entries) await drop(f.path)
    }
    log.log(`临时目录清理完成，删除 ${removed} 个文件`)
  } catch (err) {
    log.error('清理临时目录失败', err)
  }
  return removed
}
