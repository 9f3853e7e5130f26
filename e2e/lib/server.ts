import { spawn, execFile, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const root = path.resolve(import.meta.dirname, '../..')
const tsx = path.join(root, 'node_modules/.bin/tsx')

export interface StartedServer {
  url: string
  dataDir: string
  /** runs a staff command against this server's data; answers its printed lines */
  staff(...args: string[]): Promise<string[]>
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/**
 * Starts the service on the built app with a temporary data folder and demo data, under its
 * public address http://127.0.0.1:PORT; `PUBLIC_URL: ''` in `env` starts it without one, and
 * `HOST` (another loopback address) binds it there and opens it at that address.
 */
export async function startServer(env: Record<string, string> = {}): Promise<StartedServer> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-e2e-'))
  const url = `http://${env.HOST ?? '127.0.0.1'}:${port}`
  const baseEnv: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, LOG_LEVEL: 'warn', DATABASE_URL: '', WEB_PUSH_PROVIDER: 'outbox', ...env }
  if (baseEnv.PUBLIC_URL === '') delete baseEnv.PUBLIC_URL
  const child: ChildProcess = spawn(tsx, ['server/src/main.ts'], { cwd: root, env: baseEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  child.stdout!.on('data', (d) => (log += d))
  child.stderr!.on('data', (d) => (log += d))
  const deadline = Date.now() + 60000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${log}`)
    try {
      const res = await fetch(`${url}/api/system/config/configKey/common.buy.open`)
      if (res.ok) break
    } catch {}
    if (Date.now() > deadline) throw new Error(`server did not start: ${log}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    async staff(...args: string[]) {
      const { stdout } = await promisify(execFile)(tsx, ['server/src/staff/cli.ts', ...args], { cwd: root, env: baseEnv })
      return stdout.trim().split('\n')
    },
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 100))
      if (child.exitCode === null) child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
