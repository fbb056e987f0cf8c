// `npm start` / `npm run server`: the local server on 127.0.0.1.
import { buildServer } from './app'
import { createLiveSource, liveParseEnabled } from './live/source'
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
  const live = liveParse
    ? createLiveSource({
        log: (level, message) => (level === 'error' ? console.error(message) : console.log(message)),
      })
    : undefined
  const app = buildServer({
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
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)

  await app.listen({ host: '127.0.0.1', port })
  console.log(`本地服务已启动：http://127.0.0.1:${port}/（媒体地址基于 ${publicOrigin}）`)
  console.log(
    liveParse
      ? '在线解析已开启：示例作品以外的抖音、快手、小红书、微博、哔哩哔哩、西瓜视频、今日头条、皮皮虾、微视、好看视频链接会去平台读取（VELTO_LIVE_PARSE=0 关闭）'
      : '在线解析已关闭：只解析示例作品',
  )
  for (const line of describeEngines(engines)) console.log(line)
  for (const line of warnings) console.error(line)
  if (testControl)
    console.log('测试控制已开启：POST/DELETE /__test/faults、/__test/home-config、/__test/home-config/faults')
}

main().catch((error: unknown) => {
  console.error('本地服务启动失败：', error instanceof Error ? error.message : error)
  process.exit(1)
})
