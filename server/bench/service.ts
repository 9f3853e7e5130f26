// Starts the service the way `npm start` runs it in production (info log as JSON lines, written
// to a file), in a process of its own, and runs the load generator in yet another process.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const serverDir = path.resolve(import.meta.dirname, '..')

export interface Service {
  url: string
  /** the service's process id */
  pid: number
  dataDir: string
  logFile: string
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

async function waitFor(url: string, tries = 400): Promise<void> {
  for (let i = 0; i < tries; i++) {
    try {
      if ((await fetch(url)).ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`service at ${url} did not start`)
}

/** A fresh service on SQLite (or `databaseUrl`), production settings, log lines into a file. */
export async function startService(opts: { databaseUrl?: string; env?: Record<string, string>; nodeArgs?: string[] } = {}): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'))
  const logFile = path.join(dataDir, 'service.log')
  const out = fs.openSync(logFile, 'a')
  const port = await freePort()
  // As `npm start` does (tsx runs main.ts); BENCH_NODE_ARGS adds flags, e.g. --cpu-prof.
  const nodeArgs = opts.nodeArgs ?? (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', out, out],
    env: {
      ...process.env,
      NODE_ENV: 'production',
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      DATABASE_URL: opts.databaseUrl ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      ...opts.env,
    },
  })
  const url = `http://127.0.0.1:${port}`
  await waitFor(`${url}/api/system/config/configKey/common.buy.open`)
  return {
    url,
    pid: child.pid!,
    dataDir,
    logFile,
    stop: async () => {
      const done = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await done
      fs.closeSync(out)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface LoadPlan {
  url: string
  method?: 'GET' | 'POST' | 'PUT'
  headers?: Record<string, string>
  body?: unknown
  /** a JSON body; each "__N__" becomes the request's running number (from firstN) */
  template?: string
  /** one body template per connection, like tokens */
  templates?: string[]
  firstN?: number
  /** the distance between two running numbers (default 1) */
  step?: number
  tokens?: string[]
  connections?: number
  seconds?: number
  warmSeconds?: number
  /** the service's process id: its CPU time per request is measured (Linux) */
  cpuPid?: number
  /** the process ids of several instances, measured together */
  cpuPids?: number[]
  /** the database server's main process: its and its children's CPU time per request (Linux) */
  dbPid?: number
  /** nginx's master process: it and its workers' CPU time is counted as nginx's (Linux) */
  nginxPid?: number
  /** load generators run at once, each a process with its share of the connections (default 1) */
  processes?: number
  /** 'raw': the lean generator of raw-load.mjs (plain sockets) instead of autocannon */
  client?: 'autocannon' | 'raw'
}
export interface LoadResult {
  rps: number
  /** requests answered in the measured run (after the warm-up) */
  total: number
  p50: number
  p99: number
  non2xx: number
  errors: number
  codes: Record<string, number>
  /** the service's CPU time per request in µs (null where it cannot be read) */
  cpuUsPerRequest: number | null
  /** the database server's CPU time per request in µs (null where not asked or not readable) */
  dbCpuUsPerRequest: number | null
  /** cores each part kept busy over the run (CPU time / wall time); null where not measured */
  cores: Cores
}

export interface Cores {
  service: number | null
  nginx: number | null
  db: number | null
  /** the load generators together */
  load: number | null
}

interface GeneratorResult extends Omit<LoadResult, 'cores'> {
  cpuDeltaUs: number | null
  dbCpuDeltaUs: number | null
  nginxCpuDeltaUs: number | null
  loadCpuDeltaUs: number
  wallUs: number
}

const coresOf = (first: GeneratorResult, loadUs: number): Cores => {
  const c = (us: number | null) => (us === null || !first.wallUs ? null : Math.round((us / first.wallUs) * 100) / 100)
  return { service: c(first.cpuDeltaUs), nginx: c(first.nginxCpuDeltaUs), db: c(first.dbCpuDeltaUs), load: c(loadUs) }
}

function generator(plan: LoadPlan): Promise<GeneratorResult> {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'load.mjs'), JSON.stringify(plan)], { stdio: ['ignore', 'pipe', 'inherit'] })
  let text = ''
  child.stdout.on('data', (d) => (text += d))
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(text.trim().split('\n').pop()!)) : reject(new Error(`load generator failed (${code})`)))),
  )
}

/**
 * One autocannon run (after its warm-up) in a child process; with `processes` > 1 that many at
 * once, each with its share of the connections (and of the tokens and templates), their
 * requests added up. The CPU times are taken by the first generator over its run.
 */
export async function load(plan: LoadPlan): Promise<LoadResult> {
  const k = Math.max(1, plan.processes ?? 1)
  if (k === 1) {
    const one = await generator(plan)
    return { ...one, cores: coresOf(one, one.loadCpuDeltaUs) }
  }
  const connections = plan.connections ?? 32
  const share = <T>(xs: T[] | undefined, p: number) => xs?.filter((_, i) => i % k === p)
  const parts = await Promise.all(
    Array.from({ length: k }, (_, p) =>
      generator({
        ...plan,
        processes: 1,
        connections: Math.floor(connections / k) + (p < connections % k ? 1 : 0),
        tokens: share(plan.tokens, p),
        templates: share(plan.templates, p),
        firstN: (plan.firstN ?? 0) + p,
        step: k,
        ...(p === 0 ? {} : { cpuPid: undefined, cpuPids: undefined, dbPid: undefined, nginxPid: undefined }),
      }),
    ),
  )
  const total = parts.reduce((s, x) => s + x.total, 0)
  const codes: Record<string, number> = {}
  for (const x of parts) for (const [c, n] of Object.entries(x.codes)) codes[c] = (codes[c] ?? 0) + n
  const per = (v: number | null) => (v === null || !total ? null : Math.round(v / total))
  return {
    rps: parts.reduce((s, x) => s + x.rps, 0),
    total,
    p50: Math.max(...parts.map((x) => x.p50)),
    p99: Math.max(...parts.map((x) => x.p99)),
    non2xx: parts.reduce((s, x) => s + x.non2xx, 0),
    errors: parts.reduce((s, x) => s + x.errors, 0),
    codes,
    cpuUsPerRequest: per(parts[0]!.cpuDeltaUs),
    dbCpuUsPerRequest: per(parts[0]!.dbCpuDeltaUs),
    cores: coresOf(parts[0]!, parts.reduce((s, x) => s + x.loadCpuDeltaUs, 0)),
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
