// The long monkey run: npm run monkey -- --events 10000 --seed N (a seed drawn at random when
// none is given, and printed, so a failing run can be replayed). Builds the app first.
import { spawnSync } from 'node:child_process'

function option(name: string): string | undefined {
  const args = process.argv.slice(2)
  const at = args.indexOf(`--${name}`)
  if (at >= 0) return args[at + 1]
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
}

function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} 必须是非负整数：${text}`)
    process.exit(2)
  }
  return n
}

const events = wholeNumber(option('events'), 'events', 10_000)
const seed = wholeNumber(option('seed'), 'seed', Math.floor(Math.random() * 2 ** 31))
const faults = option('faults')
console.log(
  `猴子测试：${events} 个事件，种子 ${seed}（重现：npm run monkey -- --events ${events} --seed ${seed}）`,
)

const env = {
  ...process.env,
  MONKEY_EVENTS: String(events),
  MONKEY_SEED: String(seed),
  ...(faults ? { MONKEY_FAULTS: faults } : {}),
}
const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1

let status = run('npx', ['vite', 'build', '--logLevel', 'warn'])
if (status === 0) status = run('npx', ['playwright', 'test', 'e2e/monkey.test.ts'])
if (status !== 0) console.error(`猴子测试失败。重现：npm run monkey -- --events ${events} --seed ${seed}`)
process.exit(status)
