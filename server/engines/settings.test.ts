import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { buildServer } from '../app'
import { describeEngines, readEngineSettings, type Env } from './settings'
import { ENGINE_STATUS_PATH } from './status'

describe('reading the engine settings', () => {
  test.each<[string, Env, object]>([
    ['nothing set', {}, { speech: { kind: 'none' }, translation: { kind: 'none' }, image: { kind: 'none' } }],
    [
      'only the old upstreams: as before',
      {
        VELTO_PUBLIC_API_UPSTREAM: 'https://api.example.com/',
        VELTO_IMAGE_GEN_UPSTREAM: 'http://10.0.0.5/gen',
      },
      {
        speech: { kind: 'upstream', base: 'https://api.example.com' },
        translation: { kind: 'upstream', base: 'https://api.example.com' },
        image: { kind: 'upstream', url: 'http://10.0.0.5/gen' },
      },
    ],
    [
      'whisper.cpp, LibreTranslate and txt2img on this machine',
      {
        VELTO_STT_ENGINE: 'openai',
        VELTO_STT_BASE_URL: 'http://127.0.0.1:8080/v1',
        VELTO_TRANSLATE_ENGINE: 'libretranslate',
        VELTO_TRANSLATE_BASE_URL: 'http://127.0.0.1:5000/',
        VELTO_TRANSLATE_API_KEY: 'k',
        VELTO_IMAGE_GEN_ENGINE: 'sdapi',
        VELTO_IMAGE_GEN_BASE_URL: 'http://192.168.1.20:7860',
      },
      {
        speech: { kind: 'openai', base: 'http://127.0.0.1:8080', model: 'whisper-1', apiKey: undefined },
        translation: { kind: 'libretranslate', base: 'http://127.0.0.1:5000', apiKey: 'k' },
        image: { kind: 'sdapi', base: 'http://192.168.1.20:7860', model: undefined, apiKey: undefined },
      },
    ],
    [
      'a chat model for translation beside the upstream for speech',
      {
        VELTO_PUBLIC_API_UPSTREAM: 'https://api.example.com',
        VELTO_TRANSLATE_ENGINE: 'openai',
        VELTO_TRANSLATE_BASE_URL: 'http://localhost:11434',
        VELTO_TRANSLATE_MODEL: 'qwen2.5:7b',
      },
      {
        speech: { kind: 'upstream', base: 'https://api.example.com' },
        translation: {
          kind: 'openai',
          base: 'http://localhost:11434',
          model: 'qwen2.5:7b',
          apiKey: undefined,
        },
      },
    ],
  ])('%s', (_name, env, expected) => {
    expect(readEngineSettings(env).engines).toMatchObject(expected)
  })

  test.each<[Env, RegExp]>([
    [{ VELTO_STT_ENGINE: 'openai' }, /没有设置 VELTO_STT_BASE_URL/],
    [{ VELTO_TRANSLATE_ENGINE: 'libretranslate' }, /没有设置 VELTO_TRANSLATE_BASE_URL/],
    [{ VELTO_IMAGE_GEN_ENGINE: 'sdapi' }, /没有设置 VELTO_IMAGE_GEN_BASE_URL/],
    [
      { VELTO_TRANSLATE_ENGINE: 'openai', VELTO_TRANSLATE_BASE_URL: 'http://127.0.0.1:1' },
      /没有设置 VELTO_TRANSLATE_MODEL/,
    ],
    [{ VELTO_STT_ENGINE: 'upstream' }, /没有设置 VELTO_PUBLIC_API_UPSTREAM/],
    [{ VELTO_IMAGE_GEN_ENGINE: 'upstream' }, /没有设置 VELTO_IMAGE_GEN_UPSTREAM/],
    [{ VELTO_STT_ENGINE: 'whisper' }, /VELTO_STT_ENGINE 只能是 upstream、openai/],
    [
      { VELTO_STT_ENGINE: 'openai', VELTO_STT_BASE_URL: 'file:///etc/passwd' },
      /VELTO_STT_BASE_URL 必须是 http/,
    ],
    [{ VELTO_STT_ENGINE: 'openai', VELTO_STT_BASE_URL: '127.0.0.1:8080' }, /VELTO_STT_BASE_URL 不是绝对地址/],
    [
      { VELTO_IMAGE_GEN_ENGINE: 'openai', VELTO_IMAGE_GEN_BASE_URL: 'https://u:secret@gen.example' },
      /^VELTO_IMAGE_GEN_BASE_URL 不能带账号或密码[^s]*$/,
    ],
    [{ VELTO_IMAGE_GEN_UPSTREAM: 'http://u:p@gen.example/x' }, /VELTO_IMAGE_GEN_UPSTREAM 不能带账号/],
  ])('%j stops the start: %s', (env, message) => {
    expect(() => readEngineSettings(env)).toThrow(message)
  })

  test('a base address without its engine is named in a warning', () => {
    expect(readEngineSettings({ VELTO_STT_BASE_URL: 'http://127.0.0.1:8080' }).warnings).toEqual([
      expect.stringContaining('VELTO_STT_BASE_URL'),
    ])
  })

  test('the start log names engine and address, never the key', () => {
    const { engines } = readEngineSettings({
      VELTO_STT_ENGINE: 'openai',
      VELTO_STT_BASE_URL: 'http://127.0.0.1:8080',
      VELTO_STT_API_KEY: 'sk-very-secret',
    })
    const lines = describeEngines(engines).join('\n')
    expect(lines).toContain('http://127.0.0.1:8080')
    expect(lines).not.toContain('sk-very-secret')
  })
})

describe('the availability endpoint', () => {
  test('says yes or no per tool and nothing about where the engines are', async () => {
    const app = buildServer({
      publicOrigin: 'http://127.0.0.1',
      distDir: mkdtempSync(join(tmpdir(), 'velto-dist-')),
      engines: {
        speech: { kind: 'openai', base: 'http://10.1.2.3:8080', model: 'whisper-1', apiKey: 'sk-x' },
        image: { kind: 'none' },
      },
      publicApiUpstream: 'https://api.example.com',
    })
    try {
      const res = await app.inject({ method: 'GET', url: ENGINE_STATUS_PATH })
      expect(res.json()).toEqual({
        code: 200,
        data: { speechToText: true, translation: true, imageGeneration: false },
      })
      expect(res.body).not.toMatch(/10\.1\.2\.3|example|sk-x|openai|upstream/)
    } finally {
      await app.close()
    }
  })
})
