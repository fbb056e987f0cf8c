// A faster way for mux.js to find the NAL units of H.264 (Annex B) in the video it transmuxes.
// Its own scanner walks every byte in JavaScript and copies the unfinished NAL unit into a new
// buffer on every packet, which is most of a transmux's time. This one lets the engine search
// for the 0x01 of each start code and hands out views of the packet as they are, copying only
// a unit that spans packets. The units it finds are the same, byte for byte (the tests hold
// both scanners to that); empty units between two start codes are left out.
//
// mux.js builds its scanner (NalByteStream) inside the H.264 stage, out of reach; but every
// scanner sets its push/flush/reset on itself when it is made, and those assignments are
// caught here on the class's prototype, so each new scanner gets these methods instead.
import { NalByteStream } from 'mux.js/lib/codecs/h264.js'

interface Scanner {
  trigger(type: string, data?: unknown): void
}

/** The scanner methods mux.js itself assigned, kept for comparison. */
export const MUXJS_SCAN = Symbol('mux.js 自带的 NAL 扫描')

interface State {
  /** Bytes of the unit in progress (after its start code), in order, from earlier packets. */
  parts: Uint8Array[]
  /** Whether a start code has been seen: before it, bytes are skipped. */
  started: boolean
}

const states = new WeakMap<object, State>()
const EMPTY = new Uint8Array(0)

function stateOf(scanner: object): State {
  let s = states.get(scanner)
  if (!s) {
    s = { parts: [], started: false }
    states.set(scanner, s)
  }
  return s
}

/** The byte `back` places before the end of `parts` (1: the last), or -1. */
function byteBack(parts: Uint8Array[], back: number): number {
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = parts[i]!
    if (back <= p.length) return p[p.length - back]!
    back -= p.length
  }
  return -1
}

function total(parts: Uint8Array[]): number {
  let n = 0
  for (const p of parts) n += p.length
  return n
}

/** The first `length` bytes of `parts` followed by `head`, as one array (a view where one piece holds them). */
function joined(parts: Uint8Array[], length: number, head: Uint8Array): Uint8Array {
  if (head.length === 0 && parts.length > 0 && parts[0]!.length >= length)
    return parts[0]!.subarray(0, length)
  const out = new Uint8Array(length + head.length)
  let at = 0
  for (const p of parts) {
    if (at >= length) break
    const take = Math.min(p.length, length - at)
    out.set(take === p.length ? p : p.subarray(0, take), at)
    at += take
  }
  out.set(head, length)
  return out
}

function push(this: Scanner, packet: { data: Uint8Array }): void {
  const state = stateOf(this)
  const data = packet.data
  const len = data.length
  let cur = 0 // where the unit in progress starts in `data` (it may have begun in `parts`)
  let carried = state.parts.length > 0
  // The two bytes before `data`, for a start code that straddles two packets.
  const before1 = carried ? byteBack(state.parts, 1) : -1
  const before2 = carried ? byteBack(state.parts, 2) : -1

  const deliver = (unit: Uint8Array) => {
    if (unit.length > 0) this.trigger('data', unit)
  }

  /** Ends the unit in progress where the start code whose 0x01 is at `q` begins. */
  const endAt = (q: number) => {
    // The zeros before the 0x01 belong to the start code (and any trailing zeros with them).
    let end = q - 2
    if (carried) {
      // The unit is the earlier packets' bytes followed by the start of this one's.
      const kept = total(state.parts)
      const at = (i: number) => (i >= kept ? data[i - kept]! : byteBack(state.parts, kept - i))
      let length = kept + end
      while (length > 0 && at(length - 1) === 0) length--
      if (state.started)
        deliver(
          length <= kept
            ? joined(state.parts, length, EMPTY)
            : joined(state.parts, kept, data.subarray(0, length - kept)),
        )
      state.parts = []
      carried = false
    } else {
      while (end > cur && data[end - 1] === 0) end--
      if (state.started) deliver(data.subarray(cur, end))
    }
    state.started = true
    cur = q + 1
  }

  let from = 0
  // Start codes whose 0x01 is among the first two bytes reach back into the earlier packets.
  if (carried && len > 0 && data[0] === 1 && before1 === 0 && before2 === 0) {
    endAt(0)
    from = 1
  } else if (carried && len > 1 && data[1] === 1 && data[0] === 0 && before1 === 0) {
    endAt(1)
    from = 2
  }
  for (;;) {
    const q = data.indexOf(1, from)
    if (q < 0) break
    from = q + 1
    if (q >= 2 && data[q - 1] === 0 && data[q - 2] === 0) endAt(q)
  }
  if (cur < len) state.parts.push(data.subarray(cur))
}

function flush(this: Scanner): void {
  const state = stateOf(this)
  const kept = total(state.parts)
  if (state.started && kept > 0) this.trigger('data', joined(state.parts, kept, EMPTY))
  state.parts = []
  state.started = false
  this.trigger('done')
}

function reset(this: Scanner): void {
  const state = stateOf(this)
  state.parts = []
  state.started = false
  this.trigger('reset')
}

const ours: Record<'push' | 'flush' | 'reset', (this: Scanner, ...args: never[]) => void> = {
  push,
  flush,
  reset,
}

let installed = false

/** Makes every NalByteStream made from now on use the scanner above. Done once. */
export function installFastNalScan(): void {
  if (installed) return
  installed = true
  const proto = (NalByteStream as unknown as { prototype: object }).prototype
  for (const name of ['push', 'flush', 'reset'] as const) {
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: object) {
        return ours[name]
      },
      // The constructor's own assignment: kept aside rather than put on the scanner.
      set(this: Record<symbol, Record<string, unknown>>, original: unknown) {
        const kept =
          (Object.prototype.hasOwnProperty.call(this, MUXJS_SCAN) ? this[MUXJS_SCAN] : undefined) ?? {}
        kept[name] = original
        Object.defineProperty(this, MUXJS_SCAN, { value: kept, configurable: true })
      },
    })
  }
}
