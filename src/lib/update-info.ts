// The newest-version record of the configuration endpoint, as the home screen and the
// network overlay read it.

export interface UpdateInfo {
  version?: string
  /** true/false, or the texts "true"/"false". */
  forceUpdate?: unknown
  downloadUrl?: string
  /** One change per line, or a list. */
  updateContent?: unknown
  features?: string[]
}

export const DEFAULT_FEATURE = '功能优化和问题修复'

/** The change lines shown in the update dialog. */
export function deriveFeatures(updateContent: unknown): string[] {
  if (typeof updateContent === 'string' && updateContent !== '') {
    return updateContent
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
  }
  if (Array.isArray(updateContent)) return updateContent as string[]
  return [DEFAULT_FEATURE]
}

/** Only the boolean true or the text "true" forces an update. */
export function isForcedUpdate(forceUpdate: unknown): boolean {
  return forceUpdate === true || forceUpdate === 'true'
}

/** The record as stored: the answer's data (or an empty record) with its features derived. */
export function toUpdateInfo(data: unknown): UpdateInfo {
  const record =
    typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
  const info: UpdateInfo = { ...(record as UpdateInfo) }
  info.features = deriveFeatures(record.updateContent)
  return info
}
