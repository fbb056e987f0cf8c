// A download that survives a dropped connection: after a transient failure it asks again from
// the byte it has (Range with If-Range) and appends to the same file, at most a few times
// with growing pauses. Every platform runs these steps; how a request is sent and how its
// body reaches the file are the platform's.
import {
  announcedLength,
  isPassingFailure,
  isTransientStatus,
  markFinal,
  MAX_RETRIES,
  OFFLINE_WAIT_MS,
  parseContentRange,
  rangeValidator,
  RETRY_PAUSES_MS,
} from '../lib/transfer-retry'
import { PlatformError, type DownloadProgress, type Log } from './types'

/** An answer whose body is still to be read. Header names in lower case. */
export interface ResumeAnswer {
  status: number
  headers: Record<string, string>
  /**
   * Streams the body into the file, replacing what is there or appending to it, and resolves
   * the bytes this answer wrote. More than `limit` bytes fails (a final failure) without
   * writing the excess. A network failure leaves what arrived in the file.
   */
  save(append: boolean, limit: number | undefined, onBytes: (received: number) => void): Promise<number>
  /** Leaves the body unread. */
  drop(): void
}

export interface ResumeSteps {
  /** One request, with the resuming headers (Range, If-Range) added to the caller's. */
  send(extra: Record<string, string>): Promise<ResumeAnswer>
  /** The first answer has come: the file can be named now. */
  opened(answer: ResumeAnswer): void
  /** Bytes now in the file: what a broken body left there. */
  fileSize(): Promise<number>
  /** The pause before trying again; rejects when the download is aborted meanwhile. */
  pause(ms: number): Promise<void>
  /** Resolves once the device is online again, or after `limitMs`; at once when it is online. */
  online(limitMs: number): Promise<void>
  /** Whether a failure may pass (a cut, a silence time-out, no connection). */
  transient(err: unknown): boolean
  onProgress(p: DownloadProgress): void
  log: Pick<Log, 'log'>
  pauses?: readonly number[]
  /** How many times it may ask again; MAX_RETRIES by default, 0 for a fetch that never resumes. */
  maxResumes?: number
}

/** A failure that asking again cannot mend: a server answering a resume wrongly, a body longer than it said. */
export function finalFailure(message: string): PlatformError {
  return markFinal(new PlatformError(message, 'network'))
}

/** Network failures and silence time-outs of the platform, unless marked final. */
export function isTransientFailure(err: unknown): boolean {
  return err instanceof PlatformError && isPassingFailure(err)
}

/** Runs the download to its end; resolves the status of the answer that started the file. */
export async function runResumable(steps: ResumeSteps): Promise<{ status: number }> {
  const pauses = steps.pauses ?? RETRY_PAUSES_MS
  const maxResumes = steps.maxResumes ?? MAX_RETRIES
  let written = 0
  let total = 0
  let validator: string | undefined
  let status = 0
  let opened = false
  let resumes = 0
  let startedOver = false
  // Progress never goes back: a start from zero shows the mark reached until it is passed.
  let shownBytes = 0
  let shownProgress = 0

  const report = (bytes: number, reconnecting?: number) => {
    shownBytes = Math.max(shownBytes, bytes)
    const progress = total > 0 ? Math.min(100, Math.floor((shownBytes * 100) / total)) : 0
    shownProgress = Math.max(shownProgress, progress)
    steps.onProgress({
      progress: shownProgress,
      totalBytesWritten: shownBytes,
      totalBytesExpectedToWrite: total,
      ...(reconnecting !== undefined ? { reconnecting } : {}),
    })
  }

  /** Waits to try again, or throws `failure` when the tries are used up. */
  const again = async (failure: unknown) => {
    if (resumes >= maxResumes) throw failure
    resumes++
    steps.log.log(
      `下载中断，第${resumes}次重新连接（已有 ${written} 字节）`,
      failure instanceof Error ? failure.message : String(failure),
    )
    report(shownBytes, resumes)
    await steps.pause(pauses[Math.min(resumes, pauses.length) - 1] ?? 0)
    await steps.online(OFFLINE_WAIT_MS)
  }

  for (;;) {
    const ranged = written > 0
    const extra: Record<string, string> = ranged
      ? { Range: `bytes=${written}-`, ...(validator ? { 'If-Range': validator } : {}) }
      : {}
    let answer: ResumeAnswer
    try {
      answer = await steps.send(extra)
    } catch (err) {
      if (!steps.transient(err)) throw err
      await again(err)
      continue
    }

    if (isTransientStatus(answer.status) && resumes < maxResumes) {
      answer.drop()
      await again(new PlatformError(`服务器暂时不可用：HTTP ${answer.status}`, 'network'))
      continue
    }

    let append = false
    let limit: number | undefined
    if (!ranged) {
      // The first answer, or a start from zero: whatever it is, it is the file now.
      if (!opened) {
        opened = true
        status = answer.status
        steps.opened(answer)
      }
      total = announcedLength(answer.headers)
      validator = rangeValidator(answer.headers)
      limit = total > 0 ? total : undefined
      // An error page is saved as it is, for the caller to judge by the status; it is not resumed.
      if (answer.status < 200 || answer.status >= 300) {
        status = answer.status
        await answer.save(false, undefined, (bytes) => report(bytes))
        return { status }
      }
    } else if (answer.status === 206) {
      const header = answer.headers['content-range']
      const range = parseContentRange(header)
      if (!range) {
        answer.drop()
        throw finalFailure(`续传失败：服务器的回答没有有效的 Content-Range（${header ?? '无'}）`)
      }
      if (range.start !== written) {
        answer.drop()
        throw finalFailure(`续传失败：要求从第 ${written} 字节起，服务器给的是 ${header}`)
      }
      if (total > 0 && range.total !== undefined && range.total !== total) {
        answer.drop()
        if (startedOver) throw finalFailure(`续传失败：文件长度又变了（${total} → ${range.total} 字节）`)
        startedOver = true
        steps.log.log(`文件长度变了（${total} → ${range.total} 字节），从头重新下载`)
        written = 0
        continue
      }
      if (total === 0 && range.total !== undefined) total = range.total
      const length = range.end - range.start + 1
      const stated = answer.headers['content-length']
      if (stated !== undefined && Number(stated) !== length) {
        answer.drop()
        throw finalFailure(`续传失败：Content-Length ${stated} 与范围 ${header} 不符`)
      }
      append = true
      limit = length
    } else if (answer.status === 200) {
      // The server ignored the range, or the file changed: from zero, into the same file.
      steps.log.log('服务器没有续传，从头重新下载')
      written = 0
      total = announcedLength(answer.headers)
      validator = rangeValidator(answer.headers)
      limit = total > 0 ? total : undefined
    } else if (answer.status === 416) {
      answer.drop()
      if (startedOver) throw finalFailure('续传失败：服务器再次拒绝了请求的范围（HTTP 416）')
      startedOver = true
      steps.log.log('服务器拒绝了请求的范围（HTTP 416），从头重新下载')
      written = 0
      continue
    } else {
      answer.drop()
      throw finalFailure(`续传失败：服务器回答 HTTP ${answer.status}`)
    }

    const base = append ? written : 0
    let got: number
    try {
      got = await answer.save(append, limit, (bytes) => report(base + bytes))
    } catch (err) {
      if (!steps.transient(err)) throw err
      // What reached the file is what the next request starts from.
      written = await steps.fileSize()
      await again(err)
      continue
    }
    written = base + got
    if (total > 0 && written > total)
      throw finalFailure(`下载的文件比声明的长度长：${written} / ${total} 字节`)
    if (total > 0 && written < total) {
      // A range answered in full that stops short of the end: the next one follows at once.
      if (append && got === limit) continue
      await again(new PlatformError(`下载不完整 (network)：收到 ${written} / ${total} 字节`, 'network'))
      continue
    }
    return { status }
  }
}
