// Extraction cost on 1 MB hostile pastes, against a plain pass over the same text.
// A report, not a test: it prints figures and always exits 0.
import {
  cleanAnimatedUrl,
  cleanAudioUrl,
  cleanProfileUrl,
  cleanVideoUrl,
  isValidUrl,
} from '../src/lib/share-link'
import { reportBench } from './result'

const MB = 1 << 20
const RUNS = 15
const LIMIT_MS = 20

/** Repeats `unit` until the text is (about) 1 MB. */
function fill(unit: string, head = '', tail = ''): string {
  const room = MB - head.length - tail.length
  return head + unit.repeat(Math.max(1, Math.floor(room / unit.length))) + tail
}

const inputs: [string, string][] = [
  ['host-character run', fill('a', 'https://')],
  ['host run ending in the domain', fill('a', 'https://', '.douyin.com/x')],
  ['dotted host run, no top-level name', fill('a.', 'https://', '1')],
  ['"https://" repeated', fill('https://')],
  ['"https://v.douyin.com/" repeated', fill('https://v.douyin.com/')],
  ['"https://douyin.com/" repeated', fill('https://douyin.com/')],
  ['bare short-link host repeated', fill('v.douyin.com/', 'https://v.douyin.com/abc，')],
  ['"user/" repeated', fill('user/', 'https://v.douyin.com/abc，')],
  ['one huge short-link id', fill('a', 'https://v.douyin.com/')],
  ['no link', fill('复制打开抖音，看看 ')],
  ['"https://m.toutiao.com/is/" repeated', fill('https://m.toutiao.com/is/')],
  ['one huge Xigua short code', fill('a', 'https://www.example.com/x https://v.ixigua.com/')],
  ['one huge b23.tv code', fill('a', 'https://b23.tv/')],
  [
    'mixed share texts',
    fill(
      '7.66 复制打开抖音 https://v.douyin.com/iRNB ho6u/ aBc:/ https://www.douyin.com/video/73 ' +
        'http://xhslink.com/a/AbC，https://a-b.c https://',
    ),
  ],
]

// Keeps results alive so the engine cannot drop the work.
let sink = 0

function median(times: number[]): number {
  const sorted = [...times].sort((x, y) => x - y)
  return sorted[Math.floor(sorted.length / 2)]!
}

/** Medians of `fn` and of the baseline, run in turns so that both meet the same machine load. */
function measure(fn: () => unknown, base: () => unknown): [number, number] {
  const fnTimes: number[] = []
  const baseTimes: number[] = []
  for (let i = 0; i < RUNS; i++) {
    let t0 = performance.now()
    keep(base())
    baseTimes.push(performance.now() - t0)
    t0 = performance.now()
    keep(fn())
    fnTimes.push(performance.now() - t0)
  }
  return [median(fnTimes), median(baseTimes)]
}

function keep(r: unknown): void {
  sink += typeof r === 'string' ? r.length : r ? 1 : 0
}

/** The cheapest honest pass over the text: count white space by char code. */
function baseline(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 32 || (c >= 9 && c <= 13) || c === 0x3000 || c === 0xa0 || c === 0xfeff) n++
  }
  return n
}

const variants: [string, (text: string) => unknown][] = [
  ['cleanVideoUrl', cleanVideoUrl],
  ['cleanAnimatedUrl', cleanAnimatedUrl],
  ['cleanAudioUrl', cleanAudioUrl],
  ['cleanProfileUrl', cleanProfileUrl],
  ['isValidUrl', isValidUrl],
]

const pad = (s: string, n: number): string => s.padEnd(n)
const num = (x: number, digits = 2): string => x.toFixed(digits).padStart(9)

// Let the engine compile every path before anything is timed.
for (let round = 0; round < 3; round++) {
  for (const [, text] of inputs) {
    baseline(text)
    for (const [, fn] of variants) fn(text)
  }
}

let worst = 0
let worstWhere = ''
console.log(`每个输入约 ${MB} 字符，取 ${RUNS} 次中位数（毫秒）`)
console.log(
  `${pad('输入', 36)}${pad('函数', 18)}${'函数'.padStart(8)}${'基线'.padStart(8)}${'倍数'.padStart(8)}`,
)
for (const [name, text] of inputs) {
  for (const [fnName, fn] of variants) {
    const [ms, base] = measure(
      () => fn(text),
      () => baseline(text),
    )
    if (ms > worst) {
      worst = ms
      worstWhere = `${name} / ${fnName}`
    }
    console.log(
      `${pad(name, 36)}${pad(fnName, 18)}${num(ms)}${num(base)}${num(ms / Math.max(base, 1e-3), 1)}`,
    )
  }
}
console.log(
  worst < LIMIT_MS
    ? `结论：全部输入的中位数均在 ${LIMIT_MS} 毫秒内（最慢 ${worst.toFixed(2)} 毫秒：${worstWhere}）`
    : `结论：有输入的中位数超过 ${LIMIT_MS} 毫秒（最慢 ${worst.toFixed(2)} 毫秒：${worstWhere}）`,
)
reportBench('links: 1 MB 恶意文本最慢中位数', worst, LIMIT_MS, 'ms', 'lower')
if (sink < 0) console.log(sink)
