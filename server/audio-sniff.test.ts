import { readFileSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { sniffAudio } from './audio-sniff'
import { musicDir } from './music'

const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'hex'))
const text = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'))

describe('sniffAudio', () => {
  test.each([
    ['the sample MP3', new Uint8Array(readFileSync(musicDir + 'sunset.mp3')), 'mp3'],
    ['the sample M4A', new Uint8Array(readFileSync(musicDir + 'dusk.m4a')), 'mp4'],
    ['MP3 with an ID3 tag', text('ID3\x04\x00\x00\x00\x00\x00\x00'), 'mp3'],
    ['a bare MPEG-1 layer III frame', hex('fffb9064'), 'mp3'],
    ['an MPEG-2 layer III frame', hex('fff39064'), 'mp3'],
    ['raw AAC (ADTS)', hex('fff15080'), 'aac'],
    ['WAV', text('RIFF\x24\x00\x00\x00WAVEfmt '), 'wav'],
    ['FLAC', text('fLaC\x00\x00\x00\x22'), 'flac'],
    ['Ogg', text('OggS\x00\x02'), 'ogg'],
    ['AMR', text('#!AMR\n'), 'amr'],
    ['AIFF', text('FORM\x00\x00\x00\x00AIFF'), 'aiff'],
    ['WebM', hex('1a45dfa3 9f4286'), 'webm'],
    ['WMA', hex('3026b2758e66cf11 a6d900aa0062ce6c'), 'asf'],
  ])('%s is %s', (_name, head, format) => {
    expect(sniffAudio(head)?.format).toBe(format)
  })

  test.each([
    ['a JPEG picture', hex('ffd8ffe000104a464946')],
    ['a PNG picture', hex('89504e470d0a1a0a')],
    ['a web page', text('<!doctype html>')],
    ['JSON', text('{"code":200}')],
    ['a WebP picture (RIFF, not WAVE)', text('RIFF\x24\x00\x00\x00WEBPVP8 ')],
    ['frame sync with the reserved version', hex('ffeb9064')],
    ['frame sync with a bad bit rate', hex('fffbf064')],
    ['frame sync with a bad sample rate', hex('fffb9c64')],
    ['three bytes', hex('fffb90')],
    ['nothing', new Uint8Array(0)],
  ])('%s is no audio', (_name, head) => {
    expect(sniffAudio(head)).toBeUndefined()
  })
})
