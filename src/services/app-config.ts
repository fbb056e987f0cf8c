// Client of the maker's configuration endpoint ("gg.php"): one GET per call, selected by
// `action`. Success is a JSON object whose `code` is the number 200; the HTTP status is not
// looked at.
import { settings } from '../config/settings'
import type { Platform } from '../platform/types'

export const CONFIG_PATH = '/aaa/app/gg.php'
export const CONFIG_TIMEOUT_MS = 10000

export type ConfigAction = 'banner' | 'notice' | 'version' | 'profile_notice' | 'profile_parse_config'

/** A failed attempt: the HTTP status (0 without an answer) and the reason. */
export class ConfigRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'ConfigRequestError'
  }
}

/**
 * One attempt. Resolves the answer's `data` (undefined when it has none); rejects with a
 * ConfigRequestError carrying the status and the envelope's message, or `fallbackMessage`.
 */
export async function callConfigApi(
  platform: Pick<Platform, 'http'>,
  action: ConfigAction,
  fallbackMessage: string,
  base: string = settings.mainServerBase,
): Promise<unknown> {
  let res
  try {
    res = await platform.http.request<unknown>({
      url: base + CONFIG_PATH,
      method: 'GET',
      query: { action },
      timeout: CONFIG_TIMEOUT_MS,
    })
  } catch (err) {
    throw new ConfigRequestError(0, err instanceof Error ? err.message : fallbackMessage)
  }
  const body = res.data
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const envelope = body as Record<string, unknown>
    if (envelope.code === 200) return envelope.data ?? undefined
    const message =
      typeof envelope.message === 'string' && envelope.message ? envelope.message : fallbackMessage
    throw new ConfigRequestError(res.status, message)
  }
  throw new ConfigRequestError(res.status, fallbackMessage)
}
