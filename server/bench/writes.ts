// Writes per second through the HTTP API, every check in place: car order placement, cash-out
// and mall placement, by signed-in users. The service runs as in production (service.ts) and
// autocannon in a process of its own; the users, their real-name accounts, payout accounts,
// balances and addresses are set up in the service's database before the load.
//   npx tsx bench/writes.ts [--runs N] [--seconds S] [--only place,cashOut,mall,models] [--json]
//     [--pg postgres://…] [--instances 1,2,3]   (BENCH_NGINX_WORKERS: nginx workers, default one per instance)
// With --pg (or BENCH_PG_URL) the service runs on a fresh database of that PostgreSQL server,
// whose CPU time per request is printed too (its processes must be on this machine), and the car
// models read joins the figures; --instances (BENCH_INSTANCES) runs every figure with that many
// instances, more than one behind nginx.
import { createDb, type Db } from '../src/db/connection.js'
import { loadConfig } from '../src/config.js'
import { issueToken } from '../src/http/auth.js'
import { newInviterCode } from '../src/db/seed/users.js'
import { loadChoice } from '../src/modules/catalog/choice.js'
import { KIND, post } from '../src/modules/wallet/ledger.js'
import { nowIso } from '../src/util/time.js'
import crypto from 'node:crypto'
import fs from 'node:fs'
import pg from 'pg'
import { findNginx, startBalancer, type Balancer } from './nginx.js'
import { load, median, startService, type Cores, type LoadResult, type Service } from './service.js'

const args = process.argv.slice(2)
const opt = (name: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : undefined
}
const RUNS = Number(opt('runs') ?? process.env.BENCH_RUNS ?? 3)
const SECONDS = Number(opt('seconds') ?? process.env.BENCH_SECONDS ?? 4)
const WARM = Number(process.env.BENCH_WARM_SECONDS ?? 1)
const CONNECTIONS = 32
// the lean generator (raw-load.mjs): with several instances, autocannon's own work would take their cores
const LOAD_CLIENT = process.env.BENCH_LOAD_CLIENT === 'autocannon' ? 'autocannon' : 'raw'
const PG_URL = opt('pg') ?? process.env.BENCH_PG_URL ?? ''
const COUNTS = PG_URL ? [...new Set((opt('instances') ?? process.env.BENCH_INSTANCES ?? '1').split(',').map(Number))].filter((c) => c >= 1).sort((a, b) => a - b) : [1]
const nginx = findNginx()
if (COUNTS.some((c) => c > 1) && !nginx) {
  console.log(`several instances need nginx in front (Debian: apt-get install nginx-light); measuring ${COUNTS.filter((c) => c === 1).length ? 'one instance only' : 'nothing'}`)
  COUNTS.splice(0, COUNTS.length, ...COUNTS.filter((c) => c === 1))
}

// On PostgreSQL: a database of its own, dropped at the end; its server's main process, whose
// backends' CPU time is measured (found as the parent of a backend, when it runs on this machine).
let dbUrl = ''
const closers: (() => Promise<unknown>)[] = []
let dbPid: number | undefined
let admin: pg.Client | null = null
let dbName = ''
/** Statements run on the bench's database so far (pg_stat_statements), or null where it is not loaded. */
let statementCalls = async (): Promise<number | null> => null
if (PG_URL) {
  admin = new pg.Client({ connectionString: PG_URL })
  await admin.connect()
  dbName = `orvanta_bench_${crypto.randomBytes(4).toString('hex')}`
  await admin.query(`create database ${dbName}`)
  const u = new URL(PG_URL)
  u.pathname = `/${dbName}`
  dbUrl = u.toString()
  const backend = (await admin.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid
  try {
    dbPid = Number(fs.readFileSync(`/proc/${backend}/stat`, 'utf8').split(') ')[1]!.split(' ')[1])
  } catch {
    console.log('(PostgreSQL runs on another machine: its CPU time is not measured)')
  }
  const stats = new pg.Client({ connectionString: dbUrl })
  await stats.connect()
  try {
    await stats.query('create extension if not exists pg_stat_statements')
    await stats.query('select count(*) from pg_stat_statements')
    statementCalls = async () =>
      Number((await stats.query<{ n: string }>('select coalesce(sum(calls), 0) as n from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())')).rows[0]!.n)
  } catch {
    console.log('(pg_stat_statements is not loaded: statements per request are not counted)')
  }
  closers.push(() => stats.end())
}

const instances: Service[] = [await startService({ databaseUrl: dbUrl })]
const service = instances[0]!
const { db } = createDb(loadConfig({ DATA_DIR: service.dataDir, DATABASE_URL: dbUrl }))

let phone = 16600000000
async function users(n: number, name: string): Promise<{ id: number; token: string }[]> {
  const out = []
  for (let i = 0; i < n; i++) {
    const now = nowIso()
    const { id } = await db
      .insertInto('users')
      .values({ phone: String(phone++), password_hash: 'x', inviter_code: newInviterCode(), created_at: now, auth_type: null, company_name: '', nick_name: `${name}${i}` })
      .returning('id')
      .executeTakeFirstOrThrow()
    out.push({ id, token: await issueToken(db, id) })
  }
  return out
}

/** The demo car's first version with the first choice of each configuration group the order form needs. */
async function demoChoice(d: Db) {
  const spu = await d.selectFrom('spus').select('id').where('spu_type', '=', 0).where('status', '=', 1).orderBy('sort_order').orderBy('id').executeTakeFirstOrThrow()
  const sku = await d.selectFrom('skus').select('id').where('spu_id', '=', spu.id).orderBy('sort_order').orderBy('id').executeTakeFirstOrThrow()
  const specs = await d.selectFrom('sku_specs').selectAll().where('sku_id', '=', sku.id).where('status', '=', 1).orderBy('sort_order').orderBy('id').execute()
  const ids = [1, 2, 3].map((c) => specs.find((x) => x.classify_id === c && !x.parent_id)?.id).filter((x): x is number => x !== undefined)
  const choice = await loadChoice(d, sku.id, ids)
  if (!choice.ok) throw new Error(`no demo choice: ${choice.msg}`)
  return { spuId: spu.id, skuId: sku.id, specs: ids }
}

// Car buyers: each with a real-name (signer) account; every request a new order (its own contact number).
const buyers = await users(64, '购车')
for (const u of buyers) {
  await db
    .insertInto('signer_accounts')
    .values({ user_id: u.id, signer_name: '张三', mobile: '13700000000', person_id_no: '11010519491231002X', account_id_of_sign: `bench-${u.id}`, created_at: nowIso() })
    .execute()
}
const car = await demoChoice(db)
const store = await db.selectFrom('stores').select('id').orderBy('sort_order').orderBy('id').executeTakeFirstOrThrow()

// Cash-out under contention: 8 connections on each of 4 wallets, 1 yuan at a time (the default
// minimum, fee and daily limit stay in place). Each run has 4 wallets of its own, so that no run
// finds its wallets at the daily limit (5,000 yuan a day each) left by the one before.
const savers: { id: number; token: string }[][] = []
for (let r = 0; r < RUNS * COUNTS.length; r++) {
  const wallets = await users(4, '提现')
  for (const u of wallets) {
    const now = nowIso()
    await db.insertInto('receive_accounts').values({ user_id: u.id, pay_type: 1, pay_pic: 'files/bench.png', user_name: '张三', created_at: now, updated_at: now }).execute()
    await db.transaction().execute((trx) => post(trx, u.id, [{ kind: KIND.REFERRAL_REWARD, amount: 100_000_000 }], { type: 'bench', id: null }))
  }
  savers.push(wallets)
}

// Mall placement under contention: every buyer takes one piece of the same goods.
const shoppers = await users(CONNECTIONS, '商城')
const goods = await db
  .selectFrom('mall_skus')
  .innerJoin('spus', 'spus.id', 'mall_skus.spu_id')
  .innerJoin('mall_classify as sub', 'sub.id', 'spus.classify_id')
  .innerJoin('mall_classify as top', 'top.id', 'sub.parent_id')
  .select(['mall_skus.id as skuId', 'spus.id as spuId'])
  .where('mall_skus.status', '=', 1)
  .where('spus.status', '=', 1)
  .where('top.merchant_only', '=', 0)
  .orderBy('mall_skus.id')
  .executeTakeFirstOrThrow()
await db.updateTable('mall_skus').set({ stock: 1_000_000_000 }).where('id', '=', goods.skuId).execute()
const addressOf = new Map<number, number>()
for (const u of shoppers) {
  const now = nowIso()
  const { id } = await db
    .insertInto('addresses')
    .values({ user_id: u.id, name: '李四', phone: '13800000000', province_id: 32, province: '江苏省', city_id: 3201, city: '南京市', town_id: 320102, town: '玄武区', address_detail: '中山路1号', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  addressOf.set(u.id, id)
}
await db.destroy()

interface Figure {
  name: string
  /** instances measured (more than one behind nginx) */
  instances: number
  /** measured through nginx (every run of more than one instance) */
  nginx: boolean
  rps: number
  p99: number
  /** the service's CPU time per request, µs (all instances together) */
  cpuUs: number | null
  /** PostgreSQL's CPU time per request, µs */
  dbCpuUs: number | null
  /** statements PostgreSQL ran per request (pg_stat_statements, where the server loads it) */
  statements: number | null
  /** cores each part kept busy during the runs (medians): the instances, nginx, PostgreSQL, the load generators */
  cores: Cores
  runs: number[]
  refused: number
  goal: string
  /** paired runs: one instance through an nginx of its own, run just before each run (median, runs) */
  oneRps?: number
  oneRuns?: number[]
  /** the median of the pairs' ratios (this figure's run / the one instance's run before it) */
  ratio?: number
}
const figures: Record<string, Figure> = {}
let n = 0
let setRun = 0
const only = opt('only')?.split(',')
interface Target {
  url: string
  count: number
  pids: number[]
  balancer: Balancer | null
}
let target: Target = { url: service.url, count: 1, pids: [service.pid], balancer: null }
const runOn = (plan: Parameters<typeof load>[0], t: Target) =>
  load({ ...plan, client: LOAD_CLIENT, url: plan.url.replace(service.url, t.url), connections: CONNECTIONS * t.count, processes: t.count, seconds: SECONDS, warmSeconds: WARM, firstN: n, cpuPids: t.pids, nginxPid: t.balancer?.pid, dbPid })

/**
 * A figure of `RUNS` runs on the target. With `one` (one instance through an nginx of its own),
 * each run is paired with a run on it just before, and the figure carries the median of the pairs'
 * ratios: a machine shared with other work drifts from minute to minute, a pair much less.
 */
async function figure(key: string, name: string, goal: string, make: (run: number) => Parameters<typeof load>[0], one?: Target) {
  if (only && !only.includes(key)) return
  const results: LoadResult[] = []
  const ones: LoadResult[] = []
  const count = target.count
  const calls = await statementCalls()
  for (let r = 0; r < RUNS; r++) {
    const plan = make(r)
    if (one) {
      ones.push(await runOn(plan, one))
      n += 1_000_000
    }
    results.push(await runOn(plan, target))
    n += 1_000_000
  }
  // the warm-ups count too: per request of every run and warm-up, at the runs' rate
  const after = await statementCalls()
  const requests = [...results, ...ones].reduce((t, x) => t + x.total * (1 + WARM / SECONDS), 0)
  const f: Figure = {
    name,
    instances: count,
    nginx: target.balancer !== null,
    goal,
    rps: median(results.map((x) => x.rps)),
    p99: median(results.map((x) => x.p99)),
    cpuUs: results.every((x) => x.cpuUsPerRequest !== null) ? median(results.map((x) => x.cpuUsPerRequest!)) : null,
    dbCpuUs: results.every((x) => x.dbCpuUsPerRequest !== null) ? median(results.map((x) => x.dbCpuUsPerRequest!)) : null,
    statements: calls !== null && after !== null && requests ? Math.round(((after - calls) / requests) * 10) / 10 : null,
    cores: Object.fromEntries(
      (['service', 'nginx', 'db', 'load'] as const).map((k) => [k, results.every((x) => x.cores[k] !== null) ? median(results.map((x) => x.cores[k]!)) : null]),
    ) as unknown as Cores,
    runs: results.map((x) => Math.round(x.rps)),
    refused: results.reduce((s, x) => s + x.non2xx + x.errors, 0),
    ...(ones.length ? { oneRps: median(ones.map((x) => x.rps)), oneRuns: ones.map((x) => Math.round(x.rps)), ratio: median(results.map((x, i) => x.rps / ones[i]!.rps)) } : {}),
  }
  figures[count === 1 ? key : `${key}@${count}`] = f
  const label = COUNTS.length > 1 || PG_URL ? `${name} [${count} ×${f.nginx ? ' nginx' : ''}]` : name
  const cpu = [
    f.cpuUs === null ? '' : `${f.cpuUs} µs service CPU`,
    f.dbCpuUs === null ? '' : `${f.dbCpuUs} µs PostgreSQL CPU`,
    f.statements === null ? '' : `~${f.statements} statements`,
  ]
    .filter(Boolean)
    .join(', ')
  const cores = coresText(f.cores)
  console.log(
    `${label.padEnd(48)} ${f.rps.toFixed(0).padStart(6)} /s (p99 ${f.p99} ms${cpu ? `, ${cpu} each` : ''})  goal ${goal}  runs ${f.runs.join('/')}${f.ratio ? `  ${f.ratio.toFixed(2)}× one instance through nginx, paired runs ${f.oneRuns!.join('/')}` : ''}${cores ? `  cores: ${cores}` : ''}${f.refused ? `  ${f.refused} refused or failed: ${JSON.stringify(results.map((x) => x.codes))}` : ''}`,
  )
}

/** The cores each part kept busy, as printed: "service 2.9, nginx 0.8, PostgreSQL 3.1, load 1.2". */
function coresText(c: Cores): string {
  const parts: [string, number | null][] = [['service', c.service], ['nginx', c.nginx], ['PostgreSQL', c.db], ['load', c.load]]
  return parts.filter(([, v]) => v !== null).map(([k, v]) => `${k} ${v!.toFixed(1)}`).join(', ')
}

for (const count of COUNTS) {
  while (instances.length < count) instances.push(await startService({ databaseUrl: dbUrl }))
  const balancer = count > 1 ? await startBalancer(nginx!, instances.slice(0, count).map((i) => i.url), Number(process.env.BENCH_NGINX_WORKERS ?? count)) : null
  target = { url: balancer?.url ?? service.url, count, pids: instances.slice(0, count).map((i) => i.pid), balancer }
  // Every placement its own content (a new contact number), so none is answered as a double tap.
  await figure('place', 'car order placement', '≥ 2000/s', () => ({
    url: `${service.url}/api/order/place`,
    method: 'POST',
    tokens: buyers.map((u) => u.token),
    template: JSON.stringify({ spuId: car.spuId, skuId: car.skuId, selectSpecsList: car.specs, number: 1, storeId: store.id, contactMobile: '137__N__', areaId: 0 }),
  }))
  const base = setRun
  setRun += RUNS
  await figure('cashOut', 'cash-out (4 wallets × 8 connections)', '≥ 1000/s', (run) => ({
    url: `${service.url}/api/profit/cashOut/cashOut`,
    method: 'POST',
    tokens: savers[base + run]!.flatMap((u) => Array(CONNECTIONS / savers[base + run]!.length).fill(u.token)),
    body: { amount: '1', payType: 1 },
  }))
  await figure('mall', 'mall placement (one goods, 32 buyers)', '≥ 1000/s', () => ({
    url: `${service.url}/api/order/place`,
    method: 'POST',
    tokens: shoppers.map((u) => u.token),
    // each buyer's own address; the remark numbers the request, so none is a double tap
    templates: shoppers.map((u) => JSON.stringify({ spuId: goods.spuId, skuId: goods.skuId, number: 1, receiverAddressId: addressOf.get(u.id), remark: '第__N__单' })),
  }))
  if (PG_URL) {
    const models = () => ({ url: `${service.url}/api/spu/list`, method: 'POST' as const, body: { status: 1 } })
    // Like with like: several instances' read against one instance through the same kind of nginx
    // (the hop costs an instance a little per request), in pairs of runs.
    const one = count > 1 ? await startBalancer(nginx!, [service.url], Number(process.env.BENCH_NGINX_WORKERS ?? 1)) : null
    await figure('models', 'car models read', count === 1 ? 'as many as it can' : '≥ 2.7 × one instance', models, one ? { url: one.url, count: 1, pids: [service.pid], balancer: one } : undefined)
    await one?.stop()
  }
  await balancer?.stop()
}
await Promise.all(instances.map((i) => i.stop()))
for (const close of closers) await close()
if (admin) {
  await admin.query(`drop database if exists ${dbName} with (force)`)
  await admin.end()
}
if (args.includes('--json')) console.log(JSON.stringify({ writes: figures, database: PG_URL ? 'postgres' : 'sqlite', instances: COUNTS }))
