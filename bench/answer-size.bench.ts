// Time the service clients take over an answer, against its size: each client reads an answer
// of n and of 10·n members (or characters) and the ratio of the two times is printed. Linear
// reading gives about 10; a quadratic step gives about 100. Run: npx tsx bench/answer-size.bench.ts
import { performance } from 'node:perf_hooks'
import { createFakePlatform } from '../src/platform/fake'
import { SERVICE_CLIENTS } from '../test/robustness/clients'
import { reportBench } from './result'

interface Case {
  client: string
  /** An answer body of size n. */
  body(n: number): unknown
  n: number
}

const works = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    aweme_id: String(i),
    title: `作品${i}`,
    cover_url: `https://cdn.example/${i}.jpg`,
    video_url: `https://cdn.example/${i}.mp4`,
    digg_count: i,
    author_name: '作者',
  }))

const CASES: Case[] = [
  {
    client: '视频解析',
    n: 2000,
    body: (n) => ({
      status: 101,
      data: {
        url: 'https://cdn.example/v.mp4',
        title: '长'.repeat(n * 10),
        pics: Array.from({ length: n }, (_, i) => `https://cdn.example/${i}.jpg`),
      },
    }),
  },
  {
    client: '动图解析',
    n: 2000,
    body: (n) => ({
      status: 101,
      data: {
        title: 't',
        pics: Array.from({ length: n }, (_, i) => `https://cdn.example/${i}.${i % 2 ? 'mp4' : 'gif'}`),
      },
    }),
  },
  {
    client: '推荐列表',
    n: 5000,
    body: (n) =>
      Array.from({ length: n }, (_, i) => `${1700000000 + i}|https://cdn.example/r${i}.mp4`).join('\n'),
  },
  {
    client: '主页：作品',
    n: 2000,
    body: (n) => ({ code: 200, data: { videos: works(n), has_more: 0, max_cursor: 1 } }),
  },
  {
    client: '配置：轮播图',
    n: 2000,
    body: (n) => ({
      code: 200,
      data: Array.from({ length: n }, (_, i) => ({ id: i, image: `https://cdn.example/${i}.jpg`, sort: i })),
    }),
  },
  {
    client: '配置：版本',
    n: 5000,
    body: (n) => ({
      code: 200,
      data: {
        version: '1.0.0',
        updateContent: Array.from({ length: n }, (_, i) => ` 第${i}条 `).join('\r\n'),
      },
    }),
  },
  { client: '翻译', n: 20000, body: (n) => ({ code: 200, data: '译'.repeat(n * 10) }) },
]

async function timeOnce(name: string, body: unknown): Promise<number> {
  const client = SERVICE_CLIENTS.find((c) => c.name === name)
  if (!client) throw new Error(`没有这个客户端：${name}`)
  const fake = createFakePlatform()
  fake.http.on(client.matches, { data: body })
  const start = performance.now()
  await client.call(fake)
  return performance.now() - start
}

async function median(name: string, body: unknown, rounds = 7): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) times.push(await timeOnce(name, body))
  times.sort((a, b) => a - b)
  return times[Math.floor(rounds / 2)]!
}

console.log('答复大小与处理时间（中位数；大小 ×10 时的时间倍数，线性约为 10）')
for (const c of CASES) {
  const small = c.body(c.n)
  const large = c.body(c.n * 10)
  await median(c.client, small, 3) // warm-up
  const base = await median(c.client, small)
  const big = await median(c.client, large)
  const bytes = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v)).length
  console.log(
    `  ${c.client.padEnd(8, '　')} ${String(bytes(small)).padStart(9)} 字 ${base.toFixed(2).padStart(8)} ms → ` +
      `${String(bytes(large)).padStart(10)} 字 ${big.toFixed(2).padStart(9)} ms   ×${(big / base).toFixed(1)}`,
  )
  // Linear reading gives 10 or less (a fixed cost weighs on the small answer); a quadratic
  // step would give about 100.
  reportBench(`answers: ${c.client} 答复 ×10 的时间倍数`, big / base, 20, 'ratio', 'lower')
}
