import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/pg-temp.sh')

/** The folder of PostgreSQL's server programs (initdb, pg_ctl), or null when there are none. */
export function pgBin(): string | null {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) {
    const bin = path.join(root, v, 'bin')
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir
  }
  return null
}

/**
 * A PostgreSQL cluster of one test file's own (scripts/pg-temp.sh), which the file may stop
 * and restart at will: the suite's shared cluster is never touched.
 */
export interface PrivateCluster {
  url: string
  restart(): Promise<void>
  stop(): Promise<void>
  start(): Promise<void>
  remove(): void
}

export function startCluster(bin: string): PrivateCluster {
  const out = execFileSync('bash', [SCRIPT, 'start'], { encoding: 'utf8', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } })
  const value = (name: string) => new RegExp(`${name}=(\\S+)`).exec(out)?.[1] ?? ''
  const dir = value('PG_TEMP_DIR')
  const url = value('TEST_DATABASE_URL')
  if (!dir || !url) throw new Error(`no cluster: ${out}`)
  const port = new URL(url).port
  // as root the cluster belongs to the postgres user (pg-temp.sh made it so)
  const asOwner = (args: string[]): [string, string[]] =>
    process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...args]] : [path.join(bin, 'pg_ctl'), args]
  const pgCtl = async (...args: string[]) => {
    const [cmd, argv] = asOwner(['-D', path.join(dir, 'data'), '-l', path.join(dir, 'server.log'), '-w', ...args])
    await run(cmd, argv)
  }
  return {
    url,
    restart: () => pgCtl('-m', 'fast', 'restart'),
    stop: () => pgCtl('-m', 'fast', 'stop'),
    start: () => pgCtl('-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`, 'start'),
    remove: () => {
      execFileSync('bash', [SCRIPT, 'stop', dir], { env: { ...process.env, PG_TEMP_BIN: bin } })
    },
  }
}
