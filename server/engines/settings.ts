// Which engine each model-backed tool speaks to, read once at start from the environment.
// Addresses come from here alone, never from a request, so they may point at this machine or a
// private network (where people run their engines): the relay's outbound guard does not apply.
// They must still be plain http(s) addresses without credentials; the key travels separately.

export type SpeechEngine =
  | { kind: 'none' }
  | { kind: 'upstream'; base: string }
  | { kind: 'openai'; base: string; model: string; apiKey?: string }

export type TranslationEngine =
  | { kind: 'none' }
  | { kind: 'upstream'; base: string }
  | { kind: 'libretranslate'; base: string; apiKey?: string }
  | { kind: 'openai'; base: string; model: string; apiKey?: string }

export type ImageEngine =
  | { kind: 'none' }
  /** The whole address of a service that takes the app's own form. */
  | { kind: 'upstream'; url: string }
  | { kind: 'openai'; base: string; model?: string; apiKey?: string }
  | { kind: 'sdapi'; base: string; model?: string; apiKey?: string }

export interface EngineSettings {
  speech: SpeechEngine
  translation: TranslationEngine
  image: ImageEngine
}

export const NO_ENGINES: EngineSettings = {
  speech: { kind: 'none' },
  translation: { kind: 'none' },
  image: { kind: 'none' },
}

export type Env = Record<string, string | undefined>

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v === undefined || v === '' ? undefined : v
}

/**
 * An engine's address, checked: absolute http(s), no account, query or fragment, no trailing
 * "/". A path is kept: an engine may sit behind a proxy under one.
 */
export function readAddress(name: string, text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} 不是绝对地址：${text}`)
  }
  if (!/^https?:$/.test(url.protocol)) throw new Error(`${name} 必须是 http 或 https 地址：${text}`)
  // The text is shown back in the message only when it holds no account.
  if (url.username !== '' || url.password !== '') throw new Error(`${name} 不能带账号或密码，密钥请另行设置`)
  if (url.search !== '' || url.hash !== '')
    throw new Error(`${name} 只能是服务地址，不能带查询或片段：${text}`)
  return (url.origin + url.pathname).replace(/\/+$/, '')
}

/** The base of an OpenAI-compatible engine: the part before "/v1/…"; a trailing "/v1" is dropped. */
function openAiBase(name: string, text: string): string {
  return readAddress(name, text).replace(/\/v1$/, '')
}

function choice<T extends string>(env: Env, name: string, allowed: readonly T[]): T | undefined {
  const v = value(env, name)
  if (v === undefined) return undefined
  if (!(allowed as readonly string[]).includes(v))
    throw new Error(`${name} 只能是 ${allowed.join('、')} 之一：${v}`)
  return v as T
}

function required(env: Env, name: string, because: string): string {
  const v = value(env, name)
  if (v === undefined) throw new Error(`${because}，但没有设置 ${name}`)
  return v
}

export interface ReadSettings {
  engines: EngineSettings
  /** Lines for the start log: settings that are given but have no effect. */
  warnings: string[]
}

/** Reads every engine setting; a setting that cannot work stops the start with a message naming it. */
export function readEngineSettings(env: Env): ReadSettings {
  const warnings: string[] = []
  const publicUpstreamText = value(env, 'VELTO_PUBLIC_API_UPSTREAM')
  const publicUpstream =
    publicUpstreamText === undefined
      ? undefined
      : readAddress('VELTO_PUBLIC_API_UPSTREAM', publicUpstreamText)
  const imageUpstreamText = value(env, 'VELTO_IMAGE_GEN_UPSTREAM')
  const imageUpstream =
    imageUpstreamText === undefined ? undefined : readAddress('VELTO_IMAGE_GEN_UPSTREAM', imageUpstreamText)

  const unused = (prefix: string, names: string[]) => {
    for (const n of names)
      if (value(env, `${prefix}_${n}`) !== undefined)
        warnings.push(`设置了 ${prefix}_${n}，但 ${prefix}_ENGINE 没有选用用到它的引擎，这项设置不起作用`)
  }
  const upstreamBase = (setting: string, engineName: string) => {
    if (publicUpstream === undefined)
      throw new Error(`${engineName}=upstream 需要上游地址，但没有设置 ${setting}`)
    return publicUpstream
  }

  // Speech to text.
  let speech: SpeechEngine
  const sttKind = choice(env, 'VELTO_STT_ENGINE', ['upstream', 'openai'] as const)
  if (sttKind === 'openai') {
    speech = {
      kind: 'openai',
      base: openAiBase(
        'VELTO_STT_BASE_URL',
        required(env, 'VELTO_STT_BASE_URL', 'VELTO_STT_ENGINE=openai 需要引擎地址'),
      ),
      model: value(env, 'VELTO_STT_MODEL') ?? 'whisper-1',
      apiKey: value(env, 'VELTO_STT_API_KEY'),
    }
  } else {
    if (sttKind === 'upstream') upstreamBase('VELTO_PUBLIC_API_UPSTREAM', 'VELTO_STT_ENGINE')
    speech = publicUpstream === undefined ? { kind: 'none' } : { kind: 'upstream', base: publicUpstream }
    unused('VELTO_STT', ['BASE_URL', 'MODEL', 'API_KEY'])
  }

  // Translation.
  let translation: TranslationEngine
  const trKind = choice(env, 'VELTO_TRANSLATE_ENGINE', ['upstream', 'libretranslate', 'openai'] as const)
  if (trKind === 'libretranslate') {
    translation = {
      kind: 'libretranslate',
      base: readAddress(
        'VELTO_TRANSLATE_BASE_URL',
        required(env, 'VELTO_TRANSLATE_BASE_URL', 'VELTO_TRANSLATE_ENGINE=libretranslate 需要引擎地址'),
      ),
      apiKey: value(env, 'VELTO_TRANSLATE_API_KEY'),
    }
    unused('VELTO_TRANSLATE', ['MODEL'])
  } else if (trKind === 'openai') {
    translation = {
      kind: 'openai',
      base: openAiBase(
        'VELTO_TRANSLATE_BASE_URL',
        required(env, 'VELTO_TRANSLATE_BASE_URL', 'VELTO_TRANSLATE_ENGINE=openai 需要引擎地址'),
      ),
      // A chat engine serves whichever model it is asked for: there is no sensible default.
      model: required(env, 'VELTO_TRANSLATE_MODEL', 'VELTO_TRANSLATE_ENGINE=openai 需要模型名称'),
      apiKey: value(env, 'VELTO_TRANSLATE_API_KEY'),
    }
  } else {
    if (trKind === 'upstream') upstreamBase('VELTO_PUBLIC_API_UPSTREAM', 'VELTO_TRANSLATE_ENGINE')
    translation = publicUpstream === undefined ? { kind: 'none' } : { kind: 'upstream', base: publicUpstream }
    unused('VELTO_TRANSLATE', ['BASE_URL', 'MODEL', 'API_KEY'])
  }

  // Picture generation.
  let image: ImageEngine
  const genKind = choice(env, 'VELTO_IMAGE_GEN_ENGINE', ['upstream', 'openai', 'sdapi'] as const)
  if (genKind === 'openai' || genKind === 'sdapi') {
    const base = required(env, 'VELTO_IMAGE_GEN_BASE_URL', `VELTO_IMAGE_GEN_ENGINE=${genKind} 需要引擎地址`)
    image = {
      kind: genKind,
      base:
        genKind === 'openai'
          ? openAiBase('VELTO_IMAGE_GEN_BASE_URL', base)
          : readAddress('VELTO_IMAGE_GEN_BASE_URL', base),
      model: value(env, 'VELTO_IMAGE_GEN_MODEL'),
      apiKey: value(env, 'VELTO_IMAGE_GEN_API_KEY'),
    }
  } else {
    if (genKind === 'upstream' && imageUpstream === undefined)
      throw new Error('VELTO_IMAGE_GEN_ENGINE=upstream 需要上游地址，但没有设置 VELTO_IMAGE_GEN_UPSTREAM')
    image = imageUpstream === undefined ? { kind: 'none' } : { kind: 'upstream', url: imageUpstream }
    unused('VELTO_IMAGE_GEN', ['BASE_URL', 'MODEL', 'API_KEY'])
  }

  return { engines: { speech, translation, image }, warnings }
}

const NAMES: Record<string, string> = {
  upstream: '上游公共接口',
  openai: 'OpenAI 兼容接口',
  libretranslate: 'LibreTranslate',
  sdapi: 'txt2img（/sdapi/v1/txt2img）',
}

/** Start-log lines: which engine each tool uses and where (never the key). */
export function describeEngines(engines: EngineSettings): string[] {
  const line = (
    tool: string,
    e: { kind: string; base?: string; url?: string; model?: string; apiKey?: string },
    missing: string,
  ) => {
    if (e.kind === 'none') return `${tool}：未接入引擎（${missing}）`
    const where = e.base ?? e.url ?? ''
    const model = e.model ? `，模型 ${e.model}` : ''
    const key = e.apiKey ? '，带密钥' : ''
    return `${tool}：${NAMES[e.kind] ?? e.kind} ${where}${model}${key}`
  }
  return [
    line('语音识别', engines.speech, '设置 VELTO_STT_ENGINE 或 VELTO_PUBLIC_API_UPSTREAM'),
    line('翻译', engines.translation, '设置 VELTO_TRANSLATE_ENGINE 或 VELTO_PUBLIC_API_UPSTREAM'),
    line(
      '图片生成',
      engines.image,
      '设置 VELTO_IMAGE_GEN_ENGINE 或 VELTO_IMAGE_GEN_UPSTREAM；现在返回标明示例的图片',
    ),
  ]
}
