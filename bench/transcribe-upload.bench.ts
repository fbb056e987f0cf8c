// `npm run bench:transcribe`: a 50 MB audio upload through the speech gateway to an
// OpenAI-compatible transcription engine on loopback, against the same upload sent straight to
// the engine, in the same run. Reports the throughput ratio and the growth of the process's
// memory while the gateway carries the upload (it is streamed, never held whole).
import { createServer, request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import { AUDIO_OCR_PATH, publicApiRoutes } from '../server/public-api'
import { TRANSCRIPTION_PATH } from '../server/engines/speech'
import { reportBench } from './result'

const MB = 1024 * 1024
const SIZE_MB = Number(process.env.BENCH_AUDIO_MB ?? 50)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const BOUNDARY = '----veltoBench7f'

// One megabyte of "audio" that starts like an MP3 and holds no delimiter, sent SIZE_MB times.
const chunk = Buffer.alloc(MB, 0x55)
Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00').copy(chunk)
const head = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="long.mp3"\r\n` +
    'Content-Type: audio/mpeg\r\n\r\n',
)
const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)

let peakRss = 0
const sample = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20)
sample.unref()

/** The engine: reads and counts the body, answers a transcript. */
const engine = createServer((req, res) => {
  let n = 0
  req.on('data', (c: Buffer) => (n += c.length))
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ text: `收到 ${n} 字节` }))
  })
})
await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve))
const engineBase = `http://127.0.0.1:${(engine.address() as AddressInfo).port}`

const gateway = Fastify()
gateway.register(publicApiRoutes, {
  speech: { kind: 'openai', base: engineBase, model: 'whisper-1' },
  uploadLimitBytes: (SIZE_MB + 2) * MB,
})
await gateway.listen({ port: 0, host: '127.0.0.1' })
const gatewayBase = `http://127.0.0.1:${(gateway.server.address() as AddressInfo).port}`

/** Sends the whole form, honouring back-pressure; resolves with the seconds it took. */
function send(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = httpRequest(url, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    })
    req.on('response', (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`回答 ${res.statusCode}：${Buffer.concat(parts)}`))
        else resolve((performance.now() - started) / 1000)
      })
    })
    req.on('error', reject)
    let sent = 0
    const pump = () => {
      while (sent < SIZE_MB) {
        sent++
        if (!req.write(chunk)) return void req.once('drain', pump)
      }
      req.end(tail)
    }
    req.write(head)
    pump()
  })
}

const best = async (url: string) => {
  let fastest = Infinity
  for (let i = 0; i < RUNS; i++) fastest = Math.min(fastest, await send(url))
  return fastest
}

const direct = await best(engineBase + TRANSCRIPTION_PATH)
const baseline = process.memoryUsage().rss
peakRss = baseline
const through = await best(gatewayBase + AUDIO_OCR_PATH)
const growth = (peakRss - baseline) / MB

console.log(
  `${SIZE_MB} MB 上传，各 ${RUNS} 次取最快：直接发给引擎 ${(SIZE_MB / direct).toFixed(0)} MB/s，` +
    `经网关 ${(SIZE_MB / through).toFixed(0)} MB/s；经网关时进程内存最多增长 ${growth.toFixed(1)} MB`,
)
// Client, gateway and engine share this one event loop, and through the gateway every byte
// crosses loopback twice: 0.5 is the ceiling. The goal leaves the gateway's own work (the
// delimiter search, the writes) at most half a hop more.
reportBench('transcribe: 经网关 / 直接发给引擎', direct / through, 0.33, 'ratio', 'higher')
reportBench('transcribe: 转发 50 MB 时的内存增长', growth, 32, 'MB', 'lower')

await gateway.close()
engine.closeAllConnections()
await new Promise<void>((resolve) => engine.close(() => resolve()))
