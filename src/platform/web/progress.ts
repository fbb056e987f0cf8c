/** Least time between two progress reports of a download (the last one always comes). */
export const PROGRESS_INTERVAL_MS = 100
