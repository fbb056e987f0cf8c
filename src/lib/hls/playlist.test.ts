import { describe, expect, test } from 'vitest'
import { canPlayCodecs, readPlaylist, StreamRefusal, type MediaPlaylist } from './playlist'

const BASE = 'https://cdn.example/v/abc/index.m3u8?token=1'
const vod = (body: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:4\n${body}\n#EXT-X-ENDLIST\n`

function media(text: string, base = BASE): MediaPlaylist {
  const read = readPlaylist(text, base)
  if (read.kind !== 'media') throw new Error('不是媒体播放列表')
  return read
}
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')

describe('media playlists', () => {
  test('segments resolve against the playlist address, in order, with their total length', () => {
    const list = media(
      vod('#EXTINF:4.0,\nseg-0.ts\n#EXTINF:3.5,\n/abs/seg-1.ts\n#EXTINF:2,\nhttps://other.example/seg-2.ts'),
    )
    expect(list).toEqual({
      kind: 'media',
      format: 'ts',
      duration: 9.5,
      segments: [
        { url: 'https://cdn.example/v/abc/seg-0.ts', duration: 4 },
        { url: 'https://cdn.example/abs/seg-1.ts', duration: 3.5 },
        { url: 'https://other.example/seg-2.ts', duration: 2 },
      ],
    })
  })

  test('AES-128 keys: the stated IV, else the media sequence number; METHOD=NONE ends encryption', () => {
    const list = media(
      vod(
        [
          '#EXT-X-MEDIA-SEQUENCE:7',
          '#EXT-X-KEY:METHOD=AES-128,URI="k1.key"',
          '#EXTINF:2,',
          'a.ts',
          '#EXTINF:2,',
          'b.ts',
          '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k2",IV=0x000102030405060708090A0B0C0D0E0F',
          '#EXTINF:2,',
          'c.ts',
          '#EXT-X-KEY:METHOD=NONE',
          '#EXTINF:2,',
          'd.ts',
        ].join('\n'),
      ),
    )
    expect(list.segments.map((s) => s.key && [s.key.url, hex(s.key.iv)])).toEqual([
      ['https://cdn.example/v/abc/k1.key', '00000000000000000000000000000007'],
      ['https://cdn.example/v/abc/k1.key', '00000000000000000000000000000008'],
      ['https://keys.example/k2', '000102030405060708090a0b0c0d0e0f'],
      undefined,
    ])
  })

  test('fMP4 segments carry the address of their initialisation section', () => {
    const list = media(vod('#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\n0.m4s\n#EXTINF:2,\n1.m4s'))
    expect([list.format, list.initUrl]).toEqual(['fmp4', 'https://cdn.example/v/abc/init.mp4'])
  })

  test.each([
    ['not a playlist', '<html>404</html>', 'not-playlist'],
    ['a live playlist (no end tag)', '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\na.ts\n', 'live'],
    ['no segments', vod(''), 'no-segments'],
    ['SAMPLE-AES', vod('#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\n#EXTINF:2,\na.ts'), 'encryption'],
    [
      'a DRM key format',
      vod(
        '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k",KEYFORMAT="com.apple.streamingkeydelivery"\n#EXTINF:2,\na.ts',
      ),
      'encryption',
    ],
    ['a short IV', vod('#EXT-X-KEY:METHOD=AES-128,URI="k",IV=0x0102\n#EXTINF:2,\na.ts'), 'not-playlist'],
    [
      'an IV longer than 128 bits',
      vod(
        '#EXT-X-KEY:METHOD=AES-128,URI="k",IV=0x000102030405060708090A0B0C0D0E0F10111213\n#EXTINF:2,\na.ts',
      ),
      'encryption',
    ],
    [
      'byte ranges',
      vod('#EXTINF:2,\n#EXT-X-BYTERANGE:1000@0\nall.ts\n#EXTINF:2,\n#EXT-X-BYTERANGE:1000\nall.ts'),
      'byte-range',
    ],
    ['a discontinuity', vod('#EXTINF:2,\na.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2,\nad.ts'), 'discontinuity'],
    [
      'a change of initialisation section',
      vod('#EXT-X-MAP:URI="i1.mp4"\n#EXTINF:2,\n0.m4s\n#EXT-X-MAP:URI="i2.mp4"\n#EXTINF:2,\n1.m4s'),
      'discontinuity',
    ],
    [
      'an encrypted initialisation section',
      vod('#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXT-X-MAP:URI="i.mp4"\n#EXTINF:2,\n0.m4s'),
      'encryption',
    ],
  ])('%s is refused', (_name, text, problem) => {
    let caught: unknown
    try {
      readPlaylist(text, BASE)
    } catch (err) {
      caught = err
    }
    expect(caught).toBeInstanceOf(StreamRefusal)
    expect((caught as StreamRefusal).problem).toBe(problem)
  })
})

describe('master playlists', () => {
  const variant = (bandwidth: number, uri: string, extra = '') =>
    `#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth}${extra}\n${uri}`

  test('variants a phone plays, best first; HEVC, AV1 and ones with separate sound are left out', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="zh",URI="audio/zh.m3u8"',
      variant(900_000, 'low/index.m3u8', ',CODECS="avc1.4d401e,mp4a.40.2"'),
      variant(5_000_000, 'hevc/index.m3u8', ',CODECS="hvc1.1.6.L93.B0,mp4a.40.2"'),
      variant(4_000_000, 'av1/index.m3u8', ',CODECS="av01.0.05M.08"'),
      variant(3_000_000, 'split/index.m3u8', ',CODECS="avc1.64001f",AUDIO="aud"'),
      variant(2_000_000, 'high/index.m3u8'),
    ].join('\n')
    const read = readPlaylist(text, BASE)
    expect(read.kind === 'master' && read.variants.map((v) => [v.bandwidth, v.url])).toEqual([
      [2_000_000, 'https://cdn.example/v/abc/high/index.m3u8'],
      [900_000, 'https://cdn.example/v/abc/low/index.m3u8'],
    ])
  })

  test('a master playlist with nothing a phone plays is refused', () => {
    const text = `#EXTM3U\n${variant(5_000_000, 'hevc.m3u8', ',CODECS="hev1.1.6.L93.B0"')}`
    expect(() => readPlaylist(text, BASE)).toThrow(StreamRefusal)
  })

  test.each([
    [undefined, true],
    ['avc1.64001f, mp4a.40.2', true],
    ['AVC1.42E01E', true],
    ['avc1.64001f,ec-3', false],
    ['hvc1.1.6.L93.B0', false],
  ])('codecs %j playable: %s', (codecs, playable) => {
    expect(canPlayCodecs(codecs)).toBe(playable)
  })
})
