// npm run bench: every performance figure in one run. Each section is a script of its own that
// prints its lines as it goes and, given --json, ends with one JSON line; this script runs them
// one after another and prints the figures side by side at the end. Nothing here asserts a time.
//   sections: api (busiest reads vs a bare route), writes (placement, cash-out, mall),
//   pg (the same writes and the car models read on a PostgreSQL of its own, started as .ci/run
//   does with scripts/pg-temp.sh; BENCH_INSTANCES=1,2,3 runs each figure with that many instances,
//   more than one behind nginx, which it never installs), lists (article lists and search as
//   tables grow), front (wire sizes, slow-phone start).
//   BENCH_ONLY=api,writes limits the run to some sections; BENCH_RUNS / BENCH_SECONDS as in each.
import { execFileSync, spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const server = path.join(root, 'server')
const tsx = path.join(root, 'node_modules/.bin/tsx')
const SECTIONS = [
  { key: 'api', title: 'API reads (service vs bare route, production log)', cmd: tsx, args: ['bench/api.ts', '--json'], cwd: server },
  { key: 'writes', title: 'writes through the API', cmd: tsx, args: ['bench/writes.ts', '--json'], cwd: server },
  { key: 'pg', title: 'PostgreSQL: writes and the car models read per instance count', cmd: tsx, args: ['bench/writes.ts', '--json', '--instances', process.env.BENCH_INSTANCES ?? '1'], cwd: server, postgres: true },
  { key: 'lists', title: 'article lists and search', cmd: tsx, args: ['bench/lists.ts', '--json'], cwd: server },
  { key: 'front', title: 'wire sizes and slow-phone start', cmd: process.execPath, args: ['scripts/bench-front.mjs', '--json'], cwd: root },
  { key: 'moves', title: 'page to page on the slow-phone CPU', cmd: process.execPath, args: ['bench/front-moves.mjs', '--json'], cwd: server },
]
const only = process.env.BENCH_ONLY?.split(',')

/**
 * A PostgreSQL of the bench's own (scripts/pg-temp.sh, with pg_stat_statements loaded), or null
 * with the reason when it cannot start (no PostgreSQL installed: the bench installs nothing).
 */
function startPostgres() {
  const found = ['/usr/lib/postgresql'].some((d) => {
    try {
      return execFileSync('sh', ['-c', `ls ${d}/*/bin/initdb`], { stdio: 'pipe' }).length > 0
    } catch {
      return false
    }
  })
  if (!found) {
    try {
      execFileSync('sh', ['-c', 'command -v initdb'], { stdio: 'pipe' })
    } catch {
      return { missing: 'PostgreSQL is not installed (Debian: apt-get install postgresql)' }
    }
  }
  const out = execFileSync(path.join(root, 'scripts/pg-temp.sh'), ['start'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, PG_TEMP_OPTIONS: '-c shared_preload_libraries=pg_stat_statements' },
  })
  const env = Object.fromEntries([...out.matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1], m[2]]))
  return { url: env.TEST_DATABASE_URL, dir: env.PG_TEMP_DIR, bin: env.PG_TEMP_BIN }
}

/** Runs a section, passing its lines through; answers its closing JSON line (or null). */
function run(section, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(section.cmd, section.args, { cwd: section.cwd, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
    let last = ''
    let buffer = ''
    child.stdout.on('data', (d) => {
      buffer += d
      const lines = buffer.split('\n')
      buffer = lines.pop()
      for (const line of lines) {
        if (line.startsWith('{')) last = line
        else process.stdout.write(`  ${line}\n`)
      }
    })
    child.on('exit', (code) => {
      if (buffer.startsWith('{')) last = buffer
      else if (buffer) process.stdout.write(`  ${buffer}\n`)
      if (code !== 0) console.log(`  (section ${section.key} ended with code ${code})`)
      try {
        resolve(last ? JSON.parse(last) : null)
      } catch {
        resolve(null)
      }
    })
  })
}

const results = {}
for (const s of SECTIONS) {
  if (only && !only.includes(s.key)) continue
  console.log(`\n== ${s.title}`)
  if (!s.postgres) {
    results[s.key] = await run(s)
    continue
  }
  const pg = startPostgres()
  if (!pg.url) {
    console.log(`  skipped: ${pg.missing}`)
    continue
  }
  try {
    results[s.key] = await run(s, { BENCH_PG_URL: pg.url })
  } finally {
    execFileSync(path.join(root, 'scripts/pg-temp.sh'), ['stop', pg.dir], { env: { ...process.env, PG_TEMP_BIN: pg.bin }, stdio: 'ignore' })
  }
}

const fmt = (n, d = 0) => (typeof n === 'number' ? n.toFixed(d) : '–')
console.log('\n== summary')
for (const [, f] of Object.entries(results.api?.api ?? {})) {
  console.log(`read  ${f.name.padEnd(22)} ${fmt(f.rps).padStart(6)} req/s  bare route, same ${f.bytes} B: ${fmt(f.bareRps).padStart(6)} req/s  → ${fmt(f.ratio * 100)}% (goal ≥ 50%)`)
}
for (const [, f] of Object.entries(results.writes?.writes ?? {})) {
  console.log(`write ${f.name.padEnd(40)} ${fmt(f.rps).padStart(6)} /s  (goal ${f.goal})${f.refused ? `, ${f.refused} refused` : ''}`)
}
const pgFigures = results.pg?.writes ?? {}
for (const [key, f] of Object.entries(pgFigures)) {
  const where = f.instances > 1 ? `${f.instances} instances, nginx` : '1 instance'
  const one = pgFigures[key.split('@')[0]]
  // both for the read: against one instance reached directly (how the read was measured before
  // the paired runs) and against one through nginx in pairs of runs (only the count differs)
  const direct = f.instances > 1 && one?.rps ? `, ${fmt(f.rps / one.rps, 2)}× one instance direct` : ''
  const ratio = f.ratio ? `${direct}; ${fmt(f.ratio, 2)}× one instance through nginx (paired runs, ${fmt(f.oneRps)} /s)` : direct
  const db =
    (f.dbCpuUs === null || f.dbCpuUs === undefined ? '' : `, PostgreSQL CPU ${fmt(f.dbCpuUs / 1000, 2)} ms each${key === 'place' ? ' (goal ≤ 0.5 ms)' : ''}`) +
    (f.statements === null || f.statements === undefined ? '' : `, ~${f.statements} statements each`)
  const cores = f.cores ? Object.entries(f.cores).filter(([, v]) => typeof v === 'number').map(([k, v]) => `${k === 'db' ? 'PostgreSQL' : k} ${fmt(v, 1)}`).join(', ') : ''
  console.log(`pg    ${f.name.padEnd(40)} ${where.padEnd(20)} ${fmt(f.rps).padStart(6)} /s${ratio}${db}  (goal ${f.goal})${f.refused ? `, ${f.refused} refused` : ''}${cores ? `; cores busy: ${cores}` : ''}`)
}
if (results.pg) console.log(`pg    (this machine has ${os.availableParallelism()} cores, shared by everything above)`)
for (const [db, sizes] of Object.entries(results.lists ?? {})) {
  if (!sizes || typeof sizes !== 'object') continue
  for (const [size, f] of Object.entries(sizes)) {
    if (!f || typeof f !== 'object') continue
    console.log(`list  ${db} ${String(size).padStart(8)} rows: ${Object.entries(f).map(([k, v]) => `${k} ${fmt(v, 1)} ms`).join(', ')}`)
  }
}
const front = results.front
if (front) {
  if (front.wire) console.log(`front wire sizes: ${JSON.stringify(front.wire)}`)
  if (front.slow) console.log(`front slow phone: tab bar ${fmt(front.slow.tabBarMs)} ms (goal ≤ 1000), first banner ${fmt(front.slow.bannerMs)} ms (goal ≤ 1500)`)
  if (front.repeat) console.log(`front repeat start: ${JSON.stringify(front.repeat)}`)
  if (front.android) console.log(`front Android start (cover): ${JSON.stringify(front.android)}`)
}
for (const [key, f] of Object.entries(results.moves?.moves ?? {})) {
  if (!f || typeof f !== 'object') continue
  console.log(`moves ${key.padEnd(14)} ${fmt(f.ms).padStart(5)} ms main-thread work, longest task ${fmt(f.longestMs)} ms${f.goal ? ` (goal ≤ ${f.goal} ms)` : ''}`)
}
