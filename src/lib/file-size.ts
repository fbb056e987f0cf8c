// Byte counts for the download overlay ("1.5 KB", "12.34 MB").

const UNITS = ['B', 'KB', 'MB', 'GB'] as const

/** Two decimals at most, trailing zeros dropped; sizes past the last unit stay in GB. */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B'
  let size = bytes
  let unit = 0
  // Repeated division is exact for powers of 1024, where log() would land just below them.
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024
    unit++
  }
  return `${parseFloat(size.toFixed(2))} ${UNITS[unit]}`
}
