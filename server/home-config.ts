// GET /aaa/app/gg.php?action=…: the home configuration (banners, notice, newest version) and the
// profile-parse notice and paging. Answers come from server/data/home-config.json, read on every
// request so that an operator's edit applies without a restart. Also here: the banner pictures
// and the download page that the version record points at, which shows the same record.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginCallback, FastifyReply } from 'fastify'
import { APP_INFO } from '../src/config/app-info'
import { deriveFeatures } from '../src/lib/update-info'
import { CountedFaults } from './faults'
import { escapeHtml, htmlPage, sendHtml } from './info-pages'

export const HOME_CONFIG_PATH = '/aaa/app/gg.php'
export const DOWNLOAD_PATH = '/app/download'
export const BANNER_PREFIX = '/banners/'
export const HOME_CONFIG_CONTROL_PATH = '/__test/home-config'
export const HOME_CONFIG_FAULTS_PATH = '/__test/home-config/faults'
export const defaultHomeConfigFile = fileURLToPath(new URL('./data/home-config.json', import.meta.url))
export const bannerDir = fileURLToPath(new URL('./media/banners/', import.meta.url))

export const homeConfigActions = [
  'banner',
  'notice',
  'version',
  'profile_notice',
  'profile_parse_config',
] as const
export type HomeConfigAction = (typeof homeConfigActions)[number]

/** Written in the data file where the server's own public origin belongs. */
export const ORIGIN_TOKEN = '{origin}'

const OK_MESSAGE = '获取成功'

export function isHomeConfigAction(value: unknown): value is HomeConfigAction {
  return typeof value === 'string' && (homeConfigActions as readonly string[]).includes(value)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isText = (value: unknown) => typeof value === 'string'
const isOptionalText = (value: unknown) => value === undefined || isText(value)
const isOptionalNumber = (value: unknown) =>
  value === undefined || (typeof value === 'number' && Number.isFinite(value))

function checkNotice(action: string, value: unknown): string | undefined {
  if (!isRecord(value)) return `${action} 必须是对象`
  if (!isText(value.content)) return `${action}.content 必须是文字`
  if (
    value.time !== undefined &&
    !(isText(value.time) && /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2})?$/.test(value.time))
  )
    return `${action}.time 必须形如 2026-12-20 或 2026-12-20 10:00:00`
  return undefined
}

// An operator's typing error is reported here, with the place, instead of breaking the app.
const fileChecks: Record<HomeConfigAction, (value: unknown) => string | undefined> = {
  banner(value) {
    if (!Array.isArray(value)) return 'banner 必须是列表'
    for (const [i, item] of value.entries()) {
      const at = `banner 第 ${i + 1} 项`
      if (!isRecord(item)) return `${at}必须是对象`
      if (!isText(item.image) || item.image === '') return `${at}缺少图片地址 image`
      if (!isOptionalText(item.title) || !isOptionalText(item.link)) return `${at}的 title 和 link 必须是文字`
      if (!isOptionalNumber(item.id) || !isOptionalNumber(item.sort)) return `${at}的 id 和 sort 必须是数字`
    }
    return undefined
  },
  notice: (value) => checkNotice('notice', value),
  profile_notice: (value) => checkNotice('profile_notice', value),
  version(value) {
    if (!isRecord(value)) return 'version 必须是对象'
    if (!isText(value.version) || !/^\d+(\.\d+)*$/.test(value.version))
      return 'version.version 必须是以点分隔的数字，如 1.0.8'
    if (
      value.forceUpdate !== undefined &&
      ![true, false, 'true', 'false'].includes(value.forceUpdate as never)
    )
      return 'version.forceUpdate 只能是 true、false、"true" 或 "false"'
    if (!isOptionalText(value.downloadUrl)) return 'version.downloadUrl 必须是文字'
    const content = value.updateContent
    if (content !== undefined && !isText(content) && !(Array.isArray(content) && content.every(isText)))
      return 'version.updateContent 必须是文字或文字列表'
    return undefined
  },
  profile_parse_config(value) {
    if (!isRecord(value)) return 'profile_parse_config 必须是对象'
    if (typeof value.count !== 'number' || !Number.isInteger(value.count) || value.count < 1)
      return 'profile_parse_config.count 必须是正整数'
    if (!isOptionalNumber(value.max_cursor) || !isOptionalNumber(value.timeout))
      return 'profile_parse_config 的 max_cursor 和 timeout 必须是数字'
    return undefined
  },
}

/** The data file cannot give an answer; the message says why, in Chinese. */
export class HomeConfigFileError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause })
    this.name = 'HomeConfigFileError'
  }
}

async function readConfigFile(file: string): Promise<Record<string, unknown>> {
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (err) {
    throw new HomeConfigFileError('无法读取配置文件', err)
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (err) {
    throw new HomeConfigFileError('配置文件不是有效的 JSON', err)
  }
  if (!isRecord(value)) throw new HomeConfigFileError('配置文件的顶层必须是对象')
  return value
}

function withOrigin(value: unknown, origin: string): unknown {
  if (typeof value === 'string') return value.replaceAll(ORIGIN_TOKEN, origin)
  if (Array.isArray(value)) return value.map((item) => withOrigin(item, origin))
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withOrigin(v, origin)]))
  return value
}

/** The record the server answers for `action`: the file's, under any test override. */
export async function loadHomeConfig(
  file: string,
  action: HomeConfigAction,
  origin: string,
  control?: HomeConfigControl,
): Promise<unknown> {
  const records = await readConfigFile(file)
  const value = records[action]
  if (value === undefined) throw new HomeConfigFileError(`配置文件中没有 ${action}`)
  const problem = fileChecks[action](value)
  if (problem) throw new HomeConfigFileError(problem)
  const override = control?.overrideFor(action)
  const merged = isRecord(override) && isRecord(value) ? { ...value, ...override } : (override ?? value)
  return withOrigin(merged, origin)
}

export type EnvelopeFault = 'code-text' | 'no-data'
export const envelopeFaults: readonly EnvelopeFault[] = ['code-text', 'no-data']

export interface HomeConfigFault {
  action: HomeConfigAction
  /** "code-text": `code` is the text "200"; "no-data": a success without `data`. */
  envelope?: EnvelopeFault
  /** Answer with this HTTP status; the body is kept. */
  status?: number
  /** Hold the request this long, then answer. */
  delayMs?: number
  /** Never answer: hold the request until the client gives up or the server closes. */
  hang?: boolean
  /** Apply to this many requests of the action, then drop the fault; unlimited when absent. */
  times?: number
}

/** A Chinese reason why `fault` cannot be installed, or undefined when it can. */
export function checkHomeConfigFault(fault: unknown): string | undefined {
  if (!isRecord(fault)) return '故障设置必须是对象'
  const wholeNumber = (v: unknown, min: number, max: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
  if (!isHomeConfigAction(fault.action)) return `action 只能是 ${homeConfigActions.join('、')} 之一`
  if (fault.envelope !== undefined && !envelopeFaults.includes(fault.envelope as EnvelopeFault))
    return `envelope 只能是 ${envelopeFaults.join('、')} 之一`
  if (fault.status !== undefined && !wholeNumber(fault.status, 100, 599))
    return 'status 必须是 100–599 的整数'
  if (fault.delayMs !== undefined && !wholeNumber(fault.delayMs, 0, 600_000))
    return 'delayMs 必须是 0–600000 的整数'
  if (fault.hang !== undefined && typeof fault.hang !== 'boolean') return 'hang 必须是 true 或 false'
  if (fault.times !== undefined && !wholeNumber(fault.times, 1, Number.MAX_SAFE_INTEGER))
    return 'times 必须是正整数'
  const shaping = fault.envelope !== undefined || fault.status !== undefined || fault.delayMs !== undefined
  if (fault.hang === true && shaping) return 'hang 不能与 envelope、status、delayMs 同时设置'
  if (fault.hang !== true && !shaping) return '至少要设置 envelope、status、delayMs、hang 中的一项'
  return undefined
}

export type HomeConfigOverride = Partial<Record<HomeConfigAction, unknown>>

/** A Chinese reason why `patch` is no override, or undefined when it is one. */
export function checkHomeConfigOverride(patch: unknown): string | undefined {
  if (!isRecord(patch)) return '覆盖内容必须是对象，键为 action'
  const entries = Object.entries(patch)
  if (entries.length === 0) return '覆盖内容为空'
  for (const [action, value] of entries) {
    if (!isHomeConfigAction(action)) return `不支持的 action：${action}`
    if (action === 'banner') {
      if (!Array.isArray(value) || !value.every(isRecord)) return 'banner 的覆盖必须是对象列表'
    } else if (!isRecord(value)) return `${action} 的覆盖必须是对象`
  }
  return undefined
}

/** The switches that tests turn: per-action faults and overrides of the data file. */
export class HomeConfigControl {
  private readonly overrides = new Map<HomeConfigAction, unknown>()
  private readonly faults = new CountedFaults<HomeConfigAction, HomeConfigFault>()
  private readonly held = new Set<() => void>()

  /**
   * Lays records over the file's: an object is merged field by field over the file's record
   * (and over earlier overrides of the same action); a banner list replaces the file's list.
   */
  override(patch: HomeConfigOverride): void {
    const problem = checkHomeConfigOverride(patch)
    if (problem) throw new Error(problem)
    for (const [action, value] of Object.entries(patch) as [HomeConfigAction, unknown][]) {
      const before = this.overrides.get(action)
      this.overrides.set(action, isRecord(before) && isRecord(value) ? { ...before, ...value } : value)
    }
  }

  resetOverrides(): void {
    this.overrides.clear()
  }

  listOverrides(): HomeConfigOverride {
    return Object.fromEntries(this.overrides)
  }

  overrideFor(action: HomeConfigAction): unknown {
    return this.overrides.get(action)
  }

  installFault(fault: HomeConfigFault): void {
    const problem = checkHomeConfigFault(fault)
    if (problem) throw new Error(problem)
    this.faults.set(fault.action, fault)
  }

  clearFaults(): void {
    this.faults.clear()
  }

  listFaults(): HomeConfigFault[] {
    return this.faults.list()
  }

  /** The fault for one request of `action`, counted against its `times`. */
  take(action: HomeConfigAction): HomeConfigFault | undefined {
    return this.faults.take(action)
  }

  /** Requests held without an answer right now. */
  get heldCount(): number {
    return this.held.size
  }

  /** Takes the answer away from Fastify and sends none; the connection ends when the client drops it. */
  hold(reply: FastifyReply): Promise<void> {
    reply.hijack()
    return new Promise((resolve) => {
      const release = () => {
        if (!this.held.delete(release)) return
        reply.raw.destroy()
        resolve()
      }
      this.held.add(release)
      reply.raw.once('close', release)
    })
  }

  /** Drops every held connection, so that the server can close. */
  releaseHeld(): void {
    for (const release of [...this.held]) release()
  }
}

export interface HomeConfigOptions {
  /** Absolute origin that "{origin}" in the data file stands for, e.g. "http://127.0.0.1:8787". */
  publicOrigin: string
  /** The JSON data file; server/data/home-config.json by default. */
  dataFile?: string
  /** Faults and overrides; only given when test control is on. */
  control?: HomeConfigControl
}

export const homeConfigRoutes: FastifyPluginCallback<HomeConfigOptions> = (app, options, done) => {
  const origin = options.publicOrigin.replace(/\/+$/, '')
  const file = options.dataFile ?? defaultHomeConfigFile
  const { control } = options

  app.register(fastifyStatic, { root: bannerDir, prefix: BANNER_PREFIX, decorateReply: false })
  if (control) app.addHook('preClose', async () => control.releaseHeld())

  app.get<{ Querystring: { action?: string | string[] } }>(HOME_CONFIG_PATH, async (request, reply) => {
    const raw = request.query.action
    const action = Array.isArray(raw) ? raw[0] : raw
    if (action === undefined || action === '')
      return reply.code(400).send({ code: 400, message: '缺少参数 action' })
    if (!isHomeConfigAction(action))
      return reply.code(400).send({ code: 400, message: `不支持的 action：${action}` })

    const fault = control?.take(action)
    if (fault) request.log.info({ fault }, '注入首页配置故障')
    if (control && fault?.hang) return control.hold(reply)
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs))

    let data: unknown
    try {
      data = await loadHomeConfig(file, action, origin, control)
    } catch (err) {
      if (!(err instanceof HomeConfigFileError)) throw err
      request.log.error({ file, action, reason: err.message, err: err.cause }, '首页配置文件有误')
      return reply.code(500).send({ code: 500, message: `首页配置有误：${err.message}` })
    }
    if (fault?.status !== undefined) reply.code(fault.status)
    if (fault?.envelope === 'no-data') return { code: 200, message: OK_MESSAGE }
    return { code: fault?.envelope === 'code-text' ? '200' : 200, data, message: OK_MESSAGE }
  })

  app.get(DOWNLOAD_PATH, async (request, reply) => {
    let newest: Record<string, unknown> | undefined
    try {
      newest = (await loadHomeConfig(file, 'version', origin, control)) as Record<string, unknown>
    } catch (err) {
      if (!(err instanceof HomeConfigFileError)) throw err
      request.log.error({ file, reason: err.message }, '下载页读取版本记录失败')
    }
    return sendHtml(reply, downloadPage(newest))
  })

  done()
}

function downloadPage(newest: Record<string, unknown> | undefined): string {
  const version = typeof newest?.version === 'string' ? newest.version : undefined
  const changes = newest ? deriveFeatures(newest.updateContent) : []
  const release = version
    ? `<p>最新版本：<strong>v${escapeHtml(version)}</strong></p>
<h2>更新内容</h2>
<ul>${changes.map((line) => `<li>${escapeHtml(String(line))}</li>`).join('')}</ul>`
    : '<p>版本信息暂时无法读取，请稍后刷新本页。</p>'
  return htmlPage(
    `下载 ${APP_INFO.displayName}`,
    `<h1>${escapeHtml(APP_INFO.displayName)}</h1>
<p class="meta">${escapeHtml(APP_INFO.description)}</p>
<div class="card">
${release}
</div>
<div class="card">
<h2>开始使用</h2>
<p>复制抖音、快手、小红书、微博、哔哩哔哩、西瓜视频、今日头条、皮皮虾、微视或好看视频的分享文字，打开应用粘贴即可去水印保存；还有主页批量解析、动图解析、音频提取、AI 抠图与扩图、图片高清、九宫格切图、翻译等工具。</p>
<p>网页版无需安装，在手机浏览器中打开即可使用；通过浏览器菜单“添加到主屏幕”后，可以像应用一样从桌面打开。</p>
<a class="button" href="/">打开网页版（v${escapeHtml(APP_INFO.versionName)}）</a>
</div>
<p class="tip">应用没有账号，所有记录都保存在您的手机上，详见<a href="/aaa/app/yscl.php">隐私策略</a>。</p>`,
  )
}

export interface HomeConfigControlOptions {
  control: HomeConfigControl
}

/** POST/DELETE /__test/home-config (overrides) and /__test/home-config/faults. */
export const homeConfigControlRoutes: FastifyPluginCallback<HomeConfigControlOptions> = (
  app,
  { control },
  done,
) => {
  app.post(HOME_CONFIG_CONTROL_PATH, async (request, reply) => {
    const problem = checkHomeConfigOverride(request.body)
    if (problem) return reply.code(400).send({ msg: problem })
    control.override(request.body as HomeConfigOverride)
    return { msg: '首页配置覆盖已设置', overrides: control.listOverrides() }
  })
  app.delete(HOME_CONFIG_CONTROL_PATH, async () => {
    control.resetOverrides()
    return { msg: '首页配置覆盖已清除', overrides: {} }
  })
  app.post(HOME_CONFIG_FAULTS_PATH, async (request, reply) => {
    const problem = checkHomeConfigFault(request.body)
    if (problem) return reply.code(400).send({ msg: problem })
    control.installFault(request.body as HomeConfigFault)
    return { msg: '首页配置故障已设置', faults: control.listFaults() }
  })
  app.delete(HOME_CONFIG_FAULTS_PATH, async () => {
    control.clearFaults()
    return { msg: '首页配置故障已全部清除', faults: [] }
  })
  done()
}
