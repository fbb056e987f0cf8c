// All waiting goes through the timer functions present at call time, so Vitest's fake
// timers (installed after this module loads) drive the fake exactly like real ones.

const MAX_DELAY = 2_147_483_647

/** Runs fn after ms; a delay that is not finite (or too long for a timer) never fires. Returns a cancel function. */
export function schedule(ms: number, fn: () => void): () => void {
  if (!Number.isFinite(ms) || ms > MAX_DELAY) return () => {}
  const handle = globalThis.setTimeout(fn, Math.max(0, ms))
  return () => globalThis.clearTimeout(handle)
}

/** Resolves after ms (see schedule: an endless delay never resolves). */
export function later(ms: number): Promise<void> {
  return new Promise((resolve) => {
    schedule(ms, resolve)
  })
}
