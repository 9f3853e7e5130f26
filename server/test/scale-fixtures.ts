import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const SERVER_DIR = path.resolve(import.meta.dirname, '..')

/** A free port of the loopback interface. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

/** The payment notification secret of the service processes (without demo data the service needs one of its own). */
export const INSTANCE_SECRET = 'scale-test-secret'

/** The settings a service process of these tests runs with (no built app, no demo data unless asked). */
function instanceEnv(databaseUrl: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATABASE_URL: databaseUrl,
    SEED_DEMO: '0',
    PAYMENT_NOTIFY_SECRET: INSTANCE_SECRET,
    LOG_LEVEL: 'silent',
    LOG_FORMAT: 'json',
    APP_DIR: path.join(os.tmpdir(), 'orvanta-scale-no-app'),
    ...extra,
  }
}

export interface Instance {
  base: string
  child: ChildProcess
  output: () => string
  stop: () => Promise<void>
}

/** Runs `src/main.ts` with settings it must refuse: answers its exit code (null: still running after 10 s) and output. */
export async function refusedStart(extra: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-scale-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: instanceEnv('', { PORT: String(await freePort()), HOST: '127.0.0.1', DATA_DIR: dataDir, ...extra }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  const code = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      resolve(null)
    }, 10_000)
    child.once('exit', (c) => {
      clearTimeout(timer)
      resolve(c)
    })
  })
  fs.rmSync(dataDir, { recursive: true, force: true })
  return { code, out }
}

/**
 * Starts `src/main.ts` as a process of its own on the given database, exactly as
 * `npm start` runs it, and answers once it printed its start line.
 */
export async function startInstance(databaseUrl: string, extra: Record<string, string> = {}): Promise<Instance> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-scale-'))
  const base = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: instanceEnv(databaseUrl, { PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: base, DATA_DIR: dataDir, ...extra }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance did not start within 60 s:\n${out}`)), 60_000)
    const check = () => {
      if (out.includes('Orvanta 已启动')) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', check)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`instance exited with ${code}:\n${out}`))
    })
  })
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise<void>((r) => child.once('exit', () => r()))
    child.kill('SIGTERM')
    const t = setTimeout(() => child.kill('SIGKILL'), 5000)
    await gone
    clearTimeout(t)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { base, child, output: () => out, stop }
}

/** Runs a staff command as its own process on the given database. */
export async function staffProcess(databaseUrl: string, argv: string[], extra: Record<string, string> = {}): Promise<{ code: number; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/staff/cli.ts', ...argv], {
    cwd: SERVER_DIR,
    env: instanceEnv(databaseUrl, { DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-scale-staff-')), ...extra }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  const code = await new Promise<number>((r) => child.once('exit', (c) => r(c ?? 1)))
  return { code, out }
}

export interface SseEvent {
  event: string
  data: any
  at: number
}

/** A live push channel opened over HTTP: its events with their arrival times. */
export async function openChannel(base: string, alias: string, token: string) {
  const ctrl = new AbortController()
  const res = await fetch(`${base}/api/push/channel?alias=${encodeURIComponent(alias)}`, {
    headers: { authorization: token },
    signal: ctrl.signal,
  })
  if (res.status !== 200) throw new Error(`channel refused: ${res.status} ${await res.text()}`)
  const events: SseEvent[] = []
  const waiter: { wake?: () => void } = {}
  void (async () => {
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    let buf = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        buf += value
        let at
        while ((at = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, at)
          buf = buf.slice(at + 2)
          const event = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          if (event && data) events.push({ event, data: JSON.parse(data), at: Date.now() })
          waiter.wake?.()
        }
      }
    } catch {
      /* closed */
    }
  })()
  /** The first event of the kind (matching `where`), taken off the list; null after `ms`. */
  const next = async (event: string, where: (data: any) => boolean = () => true, ms = 3000): Promise<SseEvent | null> => {
    const deadline = Date.now() + ms
    for (;;) {
      const i = events.findIndex((e) => e.event === event && where(e.data))
      if (i >= 0) return events.splice(i, 1)[0]!
      const left = deadline - Date.now()
      if (left <= 0) return null
      await new Promise<void>((r) => {
        waiter.wake = r
        setTimeout(r, Math.min(left, 50))
      })
    }
  }
  return { next, close: () => ctrl.abort() }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}
