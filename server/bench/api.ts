// Requests per second of the busiest reads against a bare Fastify route sending the very same
// bytes. The service runs as `npm start` runs it in production (info log, JSON lines), the
// bare routes in a second process, autocannon in a third; each figure follows a warm-up, and
// bare and service runs alternate so that a busy machine weighs on both alike.
//   npx tsx bench/api.ts [--url http://host:port] [--runs N] [--seconds S] [--only dict,home,models,stores] [--json]
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { load, median, startService, type LoadResult } from './service.js'

const args = process.argv.slice(2)
/**
 * Answers the argument that follows `--name`, so `--runs 5` gives '5'. An absent flag, or one
 * standing last with nothing after it, gives undefined, which lets the `??` chains below fall
 * through to their defaults.
 */
const opt = (name: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : undefined
}
/**
 * The flag wins over the environment variable, which wins over the default; all three forms pass
 * through Number.
 */
const RUNS = Number(opt('runs') ?? process.env.BENCH_RUNS ?? 3)
const SECONDS = Number(opt('seconds') ?? process.env.BENCH_SECONDS ?? 4)
const WARM = Number(process.env.BENCH_WARM_SECONDS ?? 1)
const CONNECTIONS = 32

interface Case {
  key: string
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: unknown
}
const CASES: Case[] = [
  { key: 'dict', name: 'dictionary entry', method: 'GET', path: '/api/system/dict/data/1005' },
  { key: 'home', name: 'home categories', method: 'POST', path: '/api/articleClassify/queryListContainArticle', body: { status: 1 } },
  { key: 'models', name: 'car models', method: 'POST', path: '/api/spu/list', body: { status: 1 } },
  { key: 'stores', name: 'stores by distance', method: 'POST', path: '/api/store/queryList', body: { latitude: 32.04, longitude: 118.78 } },
]

const only = opt('only')?.split(',')
/**
 * Filtering CASES keeps the table's own order whatever order `--only` lists, and a key that
 * matches no case is ignored.
 */
const chosen = only ? CASES.filter((c) => only.includes(c.key)) : CASES

const given = opt('url')
/**
 * With `--url` nothing is started here, so `service` stays null and the log count and the stop at
 * the end are skipped.
 */
const service = given ? null : await startService()
const url = given ?? service!.url

// What the service answers, byte for byte, becomes the bare route's answer.
const routes = []
// One route is pushed per chosen case, in the same order, because the figures below look up the
// size as `routes[i]`. A reply outside 2xx throws, so an error page never becomes the reference
// answer.
for (const c of chosen) {
  const res = await fetch(url + c.path, {
    method: c.method,
    headers: { 'content-type': 'application/json;charset=UTF-8', 'x-domain-key': 'terminal' },
    body: c.body === undefined ? undefined : JSON.stringify(c.body),
  })
  const bytes = Buffer.from(await res.arrayBuffer())
  if (!res.ok) throw new Error(`${c.path} answered ${res.status}`)
  // Base64 carries the raw bytes through the JSON file unchanged; `size` is the byte count before
  // encoding.
  routes.push({ method: c.method, path: c.path, type: res.headers.get('content-type') ?? 'application/json', base64: bytes.toString('base64'), size: bytes.length })
}
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bare-'))
fs.writeFileSync(path.join(tmp, 'routes.json'), JSON.stringify(routes))
const bare = spawn(process.execPath, [path.join(import.meta.dirname, 'bare.mjs'), path.join(tmp, 'routes.json')], { stdio: ['ignore', 'pipe', 'inherit'] })
/**
 * The child's first output is taken as its port. If it exits before that, the promise rejects
 * instead of waiting forever; the exit caused by the later kill changes nothing, as the promise is
 * settled by then.
 */
const barePort = await new Promise<number>((resolve, reject) => {
  bare.stdout.once('data', (d) => resolve(Number(String(d).trim())))
  bare.once('exit', (code) => reject(new Error(`bare route server ended (${code})`)))
})
const bareUrl = `http://127.0.0.1:${barePort}`

const figures: Record<string, { name: string; bytes: number; rps: number; bareRps: number; ratio: number; p99: number; bareP99: number; runs: number[]; bareRuns: number[]; errors: number }> = {}
for (const [i, c] of chosen.entries()) {
  const plan = { method: c.method, body: c.body, connections: CONNECTIONS, seconds: SECONDS, warmSeconds: WARM }
  const app: LoadResult[] = []
  const base: LoadResult[] = []
  for (let r = 0; r < RUNS; r++) {
    // Each load is awaited before the next, so the two servers are never under load from this
    // script at once.
    base.push(await load({ ...plan, url: bareUrl + c.path }))
    app.push(await load({ ...plan, url: url + c.path }))
  }
  // The ratio divides one median by the other rather than taking a median of per-run ratios: 10000
  // req/s against 20000 gives 0.5, printed as 50%. Errors are summed over the service runs only.
  const rps = median(app.map((x) => x.rps))
  const bareRps = median(base.map((x) => x.rps))
  figures[c.key] = {
    name: c.name,
    bytes: routes[i].size,
    rps,
    bareRps,
    ratio: rps / bareRps,
    p99: median(app.map((x) => x.p99)),
    bareP99: median(base.map((x) => x.p99)),
    runs: app.map((x) => Math.round(x.rps)),
    bareRuns: base.map((x) => Math.round(x.rps)),
    errors: app.reduce((n, x) => n + x.errors + x.non2xx, 0),
  }
  const f = figures[c.key]
  console.log(
    `${c.name.padEnd(20)} ${String(f.bytes).padStart(6)} B  service ${f.rps.toFixed(0).padStart(6)} req/s (p99 ${f.p99} ms)  bare ${f.bareRps.toFixed(0).padStart(6)} req/s  ${(f.ratio * 100).toFixed(0).padStart(3)}% of bare  runs ${f.runs.join('/')} vs ${f.bareRuns.join('/')}${f.errors ? `  ${f.errors} errors` : ''}`,
  )
}
let logLines = 0
// The filter drops the empty piece after the final newline: "a\nb\n" splits into three pieces and
// counts as 2.
if (service) logLines = fs.readFileSync(service.logFile, 'utf8').split('\n').filter(Boolean).length
if (service) console.log(`(service log: ${logLines} JSON lines at info level; ${CONNECTIONS} connections, ${RUNS} runs of ${SECONDS} s after ${WARM} s warm-up, medians)`)
bare.kill()
await service?.stop()
fs.rmSync(tmp, { recursive: true, force: true })
// The JSON comes last, after the readable lines, which are printed either way; with `--url`,
// `logLines` is 0.
if (args.includes('--json')) console.log(JSON.stringify({ api: figures, logLines }))
