// The parts of m3u8-parser and mux.js this app uses; neither package ships its own types.

declare module 'm3u8-parser' {
  export interface M3u8Key {
    method: string
    uri: string
    iv?: Uint32Array
  }
  export interface M3u8Map {
    uri: string
    byterange?: { length: number; offset: number }
    key?: M3u8Key
  }
  export interface M3u8Segment {
    uri: string
    duration: number
    byterange?: { length: number; offset: number }
    key?: M3u8Key
    map?: M3u8Map
    discontinuity?: boolean
  }
  export interface M3u8Variant {
    uri: string
    attributes: { BANDWIDTH?: number; CODECS?: string; AUDIO?: string; [name: string]: unknown }
  }
  export interface M3u8Rendition {
    uri?: string
    default?: boolean
  }
  export interface M3u8Manifest {
    segments: M3u8Segment[]
    playlists?: M3u8Variant[]
    mediaGroups?: { AUDIO?: Record<string, Record<string, M3u8Rendition>> }
    endList?: boolean
    mediaSequence?: number
    contentProtection?: Record<string, unknown>
  }
  export class Parser {
    manifest: M3u8Manifest
    push(text: string): void
    end(): void
  }
}

declare module 'mux.js/lib/mp4/transmuxer.js' {
  export interface TransmuxedSegment {
    type: string
    initSegment: Uint8Array
    data: Uint8Array
  }
  export class Transmuxer {
    constructor(options?: { remux?: boolean; keepOriginalTimestamps?: boolean })
    on(event: 'data', listener: (segment: TransmuxedSegment) => void): void
    on(event: 'done', listener: () => void): void
    push(bytes: Uint8Array): void
    flush(): void
  }
}

declare module 'mux.js/lib/tools/mp4-inspector.js' {
  export interface InspectedBox {
    type: string
    size: number
    boxes?: InspectedBox[]
    [field: string]: unknown
  }
  export function inspect(bytes: Uint8Array): InspectedBox[]
}

declare module 'mux.js/lib/codecs/h264.js' {
  /** Splits an H.264 Annex B byte stream, pushed as PES payloads, into NAL units ('data' events). */
  export class NalByteStream {
    push(packet: { data: Uint8Array }): void
    flush(): void
    reset(): void
    on(event: 'data', listener: (unit: Uint8Array) => void): void
    on(event: 'done' | 'reset', listener: () => void): void
  }
}

declare module 'mux.js/lib/m2ts/m2ts.js' {
  interface Stage {
    push(data: unknown): void
    flush(): void
    pipe<T extends Stage>(next: T): T
    on(event: 'data', listener: (event: { type: string; data: Uint8Array }) => void): void
  }
  export class TransportPacketStream implements Stage {
    push(data: unknown): void
    flush(): void
    pipe<T extends Stage>(next: T): T
    on(event: 'data', listener: (event: { type: string; data: Uint8Array }) => void): void
  }
  export class TransportParseStream extends TransportPacketStream {}
  export class ElementaryStream extends TransportPacketStream {}
}
