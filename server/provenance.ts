// Detection of AI-made pictures by provenance, the way platforms label them today: what the
// picture says about its own origin. Three kinds of marks are read:
// - a C2PA manifest (content credentials), with the actions' digital source type and the tool
//   that made the claim, read by @trustnxt/c2pa-ts;
// - the generation records that common AI tools write: PNG text chunks ("parameters" of the
//   Stable Diffusion web UIs, ComfyUI's "prompt"/"workflow", InvokeAI's metadata, …) and the
//   EXIF/XMP/IPTC software, creator and credit fields naming a generator, read by exifr;
// - the IPTC digital source type "trainedAlgorithmicMedia", wherever it is written.
// No neural detector runs here. A picture without such marks is reported as "nothing found",
// with a low score: marks are easily stripped, so their absence proves nothing.
import { inflateSync } from 'node:zlib'
import exifr from 'exifr'
import { BMFF, JPEG, PNG, type Asset } from '@trustnxt/c2pa-ts/asset'
import { SuperBox } from '@trustnxt/c2pa-ts/jumbf'
import { ManifestStore } from '@trustnxt/c2pa-ts/manifest'

export const DETECTION_MODEL = '元数据溯源'

export type MarkSource = 'C2PA' | 'PNG' | 'EXIF' | 'XMP' | 'IPTC'

export interface Mark {
  source: MarkSource
  field: string
  /** What was found, shortened for display. */
  value: string
  /** Whether this mark by itself says the picture was made by AI. */
  ai: boolean
}

export interface ProvenanceReport {
  marks: Mark[]
  aiGenerated: boolean
  /** 0–1: how strongly the marks say "AI-made". */
  score: number
  /** The generator the marks name, when they name one. */
  generator?: string
  summary: string
}

const AI_SOURCE_TYPES = [
  'trainedAlgorithmicMedia',
  'compositeWithTrainedAlgorithmicMedia',
  'trainedAlgorithmicData',
]

/** Names of generators that write their name into the software or credit fields. */
const GENERATOR_NAMES =
  /midjourney|dall[-· ]?e|stable[ -]?diffusion|sdxl|novelai|firefly|imagen|gemini|openai|chatgpt|leonardo\.?ai|ideogram|\bflux\b|comfyui|automatic1111|invokeai|dreamstudio|image creator|copilot designer|文心一格|通义万相|即梦|可灵|豆包|混元|jimeng|kling|doubao|tongyi|wanxiang|hunyuan|seedream|grok/i

/** PNG text keys that generation tools write, by their own name. */
const GENERATION_TEXT_KEYS: Record<string, string> = {
  parameters: 'Stable Diffusion WebUI',
  prompt: 'ComfyUI',
  workflow: 'ComfyUI',
  'sd-metadata': 'InvokeAI',
  invokeai_metadata: 'InvokeAI',
  dream: 'InvokeAI',
}

/** EXIF/XMP/IPTC fields that name the making software or the credit line. */
const SOFTWARE_FIELDS = new Set(
  [
    'Software',
    'CreatorTool',
    'Artist',
    'Creator',
    'creator',
    'Credit',
    'Source',
    'ImageDescription',
    'Make',
    'Model',
    'HostComputer',
    'ProcessingSoftware',
    'By-line',
    'OriginatingProgram',
    'Agent',
    'softwareAgent',
  ].map((f) => f.toLowerCase()),
)

function shorten(text: string, max = 120): string {
  const one = text.replace(/\s+/g, ' ').trim()
  return [...one].length > max ? [...one].slice(0, max).join('') + '…' : one
}

function stringsIn(value: unknown, depth = 0): string[] {
  if (depth > 6) return []
  if (typeof value === 'string') return [value]
  if (Array.isArray(value)) return value.flatMap((v) => stringsIn(v, depth + 1))
  if (value && typeof value === 'object' && !(value instanceof Uint8Array))
    return Object.values(value).flatMap((v) => stringsIn(v, depth + 1))
  return []
}

function assetOf(bytes: Uint8Array): Asset | undefined {
  try {
    if (JPEG.canRead(bytes)) return new JPEG(bytes)
    if (PNG.canRead(bytes)) return new PNG(bytes)
    if (BMFF.canRead(bytes)) return new BMFF(bytes)
  } catch {
    return undefined
  }
  return undefined
}

/** Where a JUMBF box labelled "c2pa" sits in the bytes: the manifest store, even one the reader cannot parse. */
export function hasC2paBox(bytes: Uint8Array): boolean {
  // A JUMBF description box ("jumd") followed within its header by the label "c2pa". Native
  // searches: a file made of nothing but "jumd" must not cost a decode per hit.
  const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  for (let i = all.indexOf('jumd'); i >= 0; i = all.indexOf('jumd', i + 4)) {
    if (all.subarray(i, i + 40).includes('c2pa')) return true
  }
  return false
}

async function c2paMarks(bytes: Uint8Array): Promise<{ marks: Mark[]; generator?: string }> {
  const asset = assetOf(bytes)
  const jumbf = asset?.getManifestJUMBF()
  if (!asset || !jumbf) {
    if (!hasC2paBox(bytes)) return { marks: [] }
    return {
      marks: [{ source: 'C2PA', field: '内容凭证', value: '含有 C2PA 内容凭证，但无法读取', ai: false }],
    }
  }
  let store: ManifestStore
  try {
    store = ManifestStore.read(SuperBox.fromBuffer(new Uint8Array(jumbf)))
  } catch (err) {
    return {
      marks: [
        {
          source: 'C2PA',
          field: '内容凭证',
          value: `内容凭证无法解析：${shorten(String(err), 60)}`,
          ai: false,
        },
      ],
    }
  }
  const marks: Mark[] = []
  let generator: string | undefined
  let aiSource: string | undefined
  for (const manifest of store.manifests) {
    for (const assertion of manifest.assertions?.getActionAssertions() ?? []) {
      for (const action of assertion.actions) {
        const type = action.digitalSourceType ?? ''
        if (AI_SOURCE_TYPES.some((t) => type.endsWith(t))) {
          aiSource = type.slice(type.lastIndexOf('/') + 1)
          generator = action.softwareAgent?.name || generator
        }
      }
    }
  }
  const active = store.getActiveManifest()
  const claimTool = active?.claim?.claimGeneratorName
  generator ??= aiSource ? claimTool : undefined
  let checked = '未校验'
  try {
    const result = await store.validate(asset)
    const failed = result.statusEntries.filter((e) => !e.success).map((e) => String(e.code))
    checked = result.isValid
      ? '签名校验通过'
      : failed.every((c) => c.startsWith('signingCredential'))
        ? '内容完整，签名证书不在信任列表中'
        : `校验未通过（${failed.slice(0, 3).join('、')}）`
  } catch (err) {
    checked = `校验出错：${shorten(String(err), 40)}`
  }
  marks.push({
    source: 'C2PA',
    field: '内容凭证',
    value: `${claimTool ? `由「${shorten(claimTool, 40)}」签发，` : ''}${checked}`,
    ai: false,
  })
  if (aiSource) marks.push({ source: 'C2PA', field: 'digitalSourceType', value: aiSource, ai: true })
  return { marks, generator }
}

/** Bounds on reading a picture's own records: past any of them the rest is passed over. */
export interface ReadBounds {
  /** Text chunks read at most. */
  maxChunks: number
  /** Bytes of text (after unpacking) read across all chunks. */
  maxTextBytes: number
  /** Of one chunk. */
  maxChunkBytes: number
  /** The time at which reading stops (a performance.now() value). */
  deadline: number
}

export const DEFAULT_READ_LIMITS = {
  maxChunks: 64,
  maxTextBytes: 4 << 20,
  maxChunkBytes: 1 << 20,
  timeMs: 2_000,
}

function boundsFrom(limits: Partial<typeof DEFAULT_READ_LIMITS> = {}): ReadBounds {
  const l = { ...DEFAULT_READ_LIMITS, ...limits }
  return {
    maxChunks: l.maxChunks,
    maxTextBytes: l.maxTextBytes,
    maxChunkBytes: l.maxChunkBytes,
    deadline: performance.now() + l.timeMs,
  }
}

/**
 * The text chunks of a PNG (tEXt, zTXt, iTXt) as key and text; exifr reads only the plain ones.
 * A file may hold thousands of small chunks that each unpack into a megabyte: the number of
 * chunks, the unpacked bytes across them and the time are all bounded.
 */
export function pngTexts(
  bytes: Uint8Array,
  bounds: ReadBounds = boundsFrom(),
): { key: string; text: string }[] {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (!sig.every((b, i) => bytes[i] === b)) return []
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const latin1 = new TextDecoder('latin1')
  const utf8 = new TextDecoder('utf-8')
  const out: { key: string; text: string }[] = []
  let left = bounds.maxTextBytes
  let chunks = 0
  const take = (data: Uint8Array) => {
    left -= data.length
    return data
  }
  // A compressed chunk may unpack into gigabytes: one over its share counts as damaged.
  const inflate = (data: Uint8Array) =>
    take(inflateSync(data, { maxOutputLength: Math.max(1, Math.min(bounds.maxChunkBytes, left)) }))
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = view.getUint32(at)
    const type = latin1.decode(bytes.subarray(at + 4, at + 8))
    const data = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + length))
    at += 12 + length
    if (type === 'IEND') break
    if (type !== 'tEXt' && type !== 'zTXt' && type !== 'iTXt') continue
    if (++chunks > bounds.maxChunks || left <= 0 || performance.now() > bounds.deadline) break
    const nul = data.indexOf(0)
    if (nul <= 0) continue
    const key = latin1.decode(data.subarray(0, nul))
    try {
      if (type === 'tEXt')
        out.push({ key, text: latin1.decode(take(data.subarray(nul + 1, nul + 1 + left))) })
      else if (type === 'zTXt') out.push({ key, text: latin1.decode(inflate(data.subarray(nul + 2))) })
      else {
        const compressed = data[nul + 1] === 1
        // Language tag and translated keyword, each ended by a zero byte.
        const lang = data.indexOf(0, nul + 3)
        const translated = lang < 0 ? -1 : data.indexOf(0, lang + 1)
        if (translated < 0) continue
        const body = data.subarray(translated + 1)
        out.push({ key, text: utf8.decode(compressed ? inflate(body) : take(body.subarray(0, left))) })
      }
    } catch {
      // A damaged chunk says nothing; the others still count.
    }
  }
  return out
}

function pngTextMarks(bytes: Uint8Array, bounds: ReadBounds): { marks: Mark[]; generator?: string } {
  const marks: Mark[] = []
  let generator: string | undefined
  for (const { key, text } of pngTexts(bytes, bounds)) {
    if (text.trim() === '') continue
    const tool = GENERATION_TEXT_KEYS[key.toLowerCase()]
    if (tool) {
      const model = /(?:^|,\s*)Model:\s*([^,\n]+)/.exec(text)?.[1]?.trim()
      generator ??= model ? `${tool}（${model}）` : tool
      marks.push({ source: 'PNG', field: key, value: shorten(text), ai: true })
    } else if (AI_SOURCE_TYPES.some((t) => text.includes(t))) {
      marks.push({ source: 'PNG', field: key, value: shorten(text), ai: true })
    } else {
      const named = GENERATOR_NAMES.exec(text)
      if (named) {
        generator ??= named[0]
        marks.push({ source: 'PNG', field: key, value: shorten(text), ai: true })
      }
    }
  }
  return { marks, generator }
}

async function metadataMarks(bytes: Uint8Array): Promise<{ marks: Mark[]; generator?: string }> {
  let meta: Record<string, Record<string, unknown> | undefined> | undefined
  try {
    meta = (await exifr.parse(bytes, {
      tiff: true,
      ifd0: {},
      exif: true,
      xmp: true,
      iptc: true,
      ihdr: false,
      icc: false,
      mergeOutput: false,
      multiSegment: true,
    })) as typeof meta
  } catch {
    return { marks: [] }
  }
  const marks: Mark[] = []
  let generator: string | undefined
  for (const [block, fields] of Object.entries(meta ?? {})) {
    if (!fields || typeof fields !== 'object') continue
    if (block === 'ihdr') continue
    const source: MarkSource =
      block === 'iptc' ? 'IPTC' : ['ifd0', 'ifd1', 'exif', 'gps', 'interop'].includes(block) ? 'EXIF' : 'XMP'
    for (const [field, value] of Object.entries(fields)) {
      const texts = stringsIn(value)
      const text = texts.join(' ')
      if (texts.some((t) => AI_SOURCE_TYPES.some((s) => t.includes(s)))) {
        marks.push({ source: source === 'EXIF' ? 'IPTC' : source, field, value: shorten(text), ai: true })
        continue
      }
      const named = SOFTWARE_FIELDS.has(field.toLowerCase()) ? GENERATOR_NAMES.exec(text) : null
      if (named) {
        generator ??= shorten(text, 40)
        marks.push({ source, field, value: shorten(text), ai: true })
      }
    }
  }
  return { marks, generator }
}

const none = { marks: [] as Mark[], generator: undefined }

/**
 * Reads the marks of a picture's origin and weighs them. Reading stops at the bounds; what was
 * read by then is weighed as usual.
 */
export async function inspectProvenance(
  bytes: Uint8Array,
  limits?: Partial<typeof DEFAULT_READ_LIMITS>,
): Promise<ProvenanceReport> {
  const bounds = boundsFrom(limits)
  const inTime = () => performance.now() <= bounds.deadline
  const c2pa = await c2paMarks(bytes)
  const text = inTime() ? pngTextMarks(bytes, bounds) : none
  const meta = inTime() ? await metadataMarks(bytes) : none
  const marks = [...c2pa.marks, ...text.marks, ...meta.marks]
  const generator = c2pa.generator ?? text.generator ?? meta.generator
  const aiMarks = marks.filter((m) => m.ai)
  if (aiMarks.length > 0) {
    // A signed source type weighs most; a generator's own record next; a name in a free-text field least.
    const signed = aiMarks.some((m) => m.source === 'C2PA')
    const sourceType = aiMarks.some(
      (m) => m.field.toLowerCase().includes('digitalsourcetype') || /trainedAlgorithmic/.test(m.value),
    )
    const record = aiMarks.some((m) => m.source === 'PNG')
    const score = signed ? 0.99 : sourceType ? 0.97 : record ? 0.95 : 0.9
    const where = [...new Set(aiMarks.map((m) => m.source))].join('、')
    return {
      marks,
      aiGenerated: true,
      score,
      generator,
      summary: `在图片的 ${where} 元数据中发现AI生成标记${generator ? `（${generator}）` : ''}`,
    }
  }
  const credentials = marks.some((m) => m.source === 'C2PA')
  return {
    marks,
    aiGenerated: false,
    score: credentials ? 0.03 : 0.05,
    generator: undefined,
    summary: credentials
      ? '图片带有内容凭证，其中没有AI生成的记录'
      : '未发现AI生成标记。元数据可能已被去除，这不代表图片一定是真实拍摄的',
  }
}
