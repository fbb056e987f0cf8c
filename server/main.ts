// `npm start` / `npm run server`: the local server on 127.0.0.1.
import { buildServer } from './app'
import { createLiveSource, liveParseEnabled } from './live/source'
import { readServerBounds } from './settings'
import { startRedisMode, type RedisMode } from './scale/redis-mode'
import { readRedisSettings } from './scale/redis-settings'
import { readItemCap } from './scale/redis-picture-bytes'
import { readTrustProxy } from './scale/proxy-settings'
import { EmbeddedJobRunner } from './jobs/embedded-runner'
import { DEFAULT_STORE_MAX_BYTES } from './picture-bytes'
import { describeEngines, readEngineSettings } from './engines/settings'

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8787
  const port = Number(text)
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`PORT 必须是 1–65535 的整数：${text}`)
  return port
}

async function main(): Promise<void> {
  const port = readPort(process.env.PORT)
  const publicOrigin = process.env.PUBLIC_ORIGIN?.trim() || `http://127.0.0.1:${port}`
  const testControl = process.env.VELTO_TEST_CONTROL === '1'
  const largeSample = process.env.VELTO_LARGE_SAMPLE?.trim() || undefined
  const { engines, warnings } = readEngineSettings(process.env)
  const distDir = process.env.VELTO_DIST_DIR?.trim() || undefined
  const liveParse = liveParseEnabled(process.env.VELTO_LIVE_PARSE)
  const bounds = readServerBounds(process.env)
  const host = process.env.HOST?.trim() || '127.0.0.1'
  const trustProxy = readTrustProxy(process.env.VELTO_TRUST_PROXY)
  const log = (level: 'log' | 'error', message: string) =>
    level === 'error' ? console.error(message) : console.log(message)
  // Set: pictures, jobs, limits and caches live in Redis, shared with the other instances.
  const redisSettings = readRedisSettings(process.env.VELTO_REDIS_URL)
  const shared: RedisMode | undefined = redisSettings
    ? await startRedisMode({
        settings: redisSettings,
        bounds,
        maxItemBytes: readItemCap(process.env.VELTO_PICTURE_ITEM_MB),
        log,
      })
    : undefined
  const live = liveParse ? createLiveSource({ log, ...shared?.live }) : undefined
  const app = buildServer({
    ...bounds,
    jobs: shared?.jobs ?? bounds.jobs,
    pictures: { ...bounds.pictures, ...shared?.pictures },
    trustProxy,
    publicOrigin,
    testControl,
    largeSample,
    distDir,
    live,
    engines,
    // Failures of the engines and of the routes go to the terminal, with the setting to check.
    logger: { level: 'error' },
  })

  const stop = () => {
    app
      .close()
      .then(() => shared?.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)

  await app.listen({ host, port })
  console.log(`本地服务已启动：http://${host}:${port}/（媒体地址基于 ${publicOrigin}）`)
  console.log(
    redisSettings
      ? `多实例模式：图片、任务、频率限制与解析缓存在 Redis ${redisSettings.shown}（前缀 ${redisSettings.prefix}），图片任务由 npm run worker 处理`
      : '单机模式：图片存在本机文件夹，图片任务在本进程的工作线程里处理（设置 VELTO_REDIS_URL 切换到多实例模式）',
  )
  console.log(
    liveParse
      ? '在线解析已开启：示例作品以外的抖音、快手、小红书、微博、哔哩哔哩、西瓜视频、今日头条、皮皮虾、微视、好看视频链接会去平台读取（VELTO_LIVE_PARSE=0 关闭）'
      : '在线解析已关闭：只解析示例作品',
  )
  for (const line of describeEngines(engines)) console.log(line)
  for (const line of warnings) console.error(line)
  if (process.platform === 'linux' && process.env.MALLOC_MMAP_THRESHOLD_ === undefined)
    console.log(
      '未设置 MALLOC_MMAP_THRESHOLD_：处理大图后常驻内存可能不再回落（npm start 与 npm run server 会设为 131072）',
    )
  console.log(
    `任务线程最多 ${app.jobs instanceof EmbeddedJobRunner ? app.jobs.threads : '—'} 个；图片库上限 ${Math.round(
      (bounds.pictures.maxStoreBytes ?? DEFAULT_STORE_MAX_BYTES) / 2 ** 20,
    )} MB`,
  )
  if (testControl)
    console.log('测试控制已开启：POST/DELETE /__test/faults、/__test/home-config、/__test/home-config/faults')
}

main().catch((error: unknown) => {
  console.error('本地服务启动失败：', error instanceof Error ? error.message : error)
  process.exit(1)
})
