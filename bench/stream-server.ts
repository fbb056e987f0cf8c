// The local server for bench:stream, in a process of its own: the benchmark's own process
// (the browser's driver, the heap sampler) must not slow the server while the app downloads,
// any more than it does while curl does. Prints the origin once it listens; stops on SIGTERM.
import { buildServer } from '../server/app'

async function main() {
  const largeStream = process.env.BENCH_STREAM_DIR
  if (!largeStream) throw new Error('缺少 BENCH_STREAM_DIR')
  // Media addresses in answers are built on the public origin, known once a port is taken.
  const probe = buildServer({ publicOrigin: 'http://127.0.0.1:0', largeStream })
  await probe.listen({ host: '127.0.0.1', port: 0 })
  const address = probe.server.address()
  if (!address || typeof address === 'string') throw new Error('无法取得服务端口')
  await probe.close()
  const origin = `http://127.0.0.1:${address.port}`
  const server = buildServer({ publicOrigin: origin, largeStream })
  await server.listen({ host: '127.0.0.1', port: address.port })
  console.log(JSON.stringify({ origin }))
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)))
}

main().catch((err: unknown) => {
  console.error('基准服务启动失败：', err)
  process.exit(1)
})
