// How the article list and the title search grow with the table: the first page of a
// category, and title searches of one, two and three or more characters, at a thousand, a
// hundred thousand and a million articles. SQLite always; PostgreSQL too when a database
// address is given (a database of its own is made there and dropped afterwards).
//
//   npx tsx bench/lists.ts [--sizes 1000,100000,1000000] [--pg postgres://… [--pg-only]] [--json]
//
// Prints figures (medians), never asserts. With --json the last line is one JSON object.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}
const sizes = (arg('sizes') ?? process.env.BENCH_LIST_SIZES ?? '1000,100000,1000000').split(',').map(Number)
const pgUrl = arg('pg') ?? process.env.BENCH_DATABASE_URL ?? ''
const json = process.argv.includes('--json')

/** What is measured at each size: JSON key, label, request body. */
const CASES: [string, string, Record<string, unknown>][] = [
  ['firstPage', 'first page', { pageNum: 1 }],
  ['page50', 'page 50', { pageNum: 50 }],
  ['page1000', 'page 1,000 (10,000 rows in)', { pageNum: 1000 }],
  ['search1', 'search 1 char "车" (a third of the rows)', { title: '车' }],
  ['search1None', '1 char "火" (no row)', { title: '火' }],
  ['search2', '2 chars "故事" (a sixth)', { title: '故事' }],
  ['search2None', '2 chars "火星" (no row)', { title: '火星' }],
  ['search3', '3+ chars "第42篇" (one row)', { title: '第42篇' }],
  ['search3Common', '3+ chars "tavi" (every row)', { title: 'tavi' }],
  ['search3Page500', '"tavi" page 500 (5,000 rows in)', { title: 'tavi', pageNum: 500 }],
  ['search3Far', '"tavi" page 100,000 (past the limit)', { title: 'tavi', pageNum: 100_000 }],
]
const RUNS = 15

const TOPICS = ['用车故事', '冬季续航', '充电指南', '车主访谈', '新品发布', '工厂探访']
const title = (i: number) => `第${i}篇 TAVI ${TOPICS[i % TOPICS.length]}`
const START = Date.UTC(2020, 0, 1)
// Newer articles come later, as they do when staff publish them; every twentieth is a draft.
const row = (i: number) => [title(i), i % 20 === 19 ? 0 : 1, new Date(START + i * 1000).toISOString()] as const

type Figures = Record<string, Record<string, number>>

async function measure(app: FastifyInstance, classifyId: number, n: number, out: Figures, label: string) {
  const figures: Record<string, number> = {}
  let worst = 0
  for (const [key, name, body] of CASES) {
    const payload = { status: 1, pageSize: 10, ...body, ...(body.title ? {} : { classifyId }) }
    await app.inject({ method: 'POST', url: '/api/article/queryList', payload }) // warm-up
    const times: number[] = []
    for (let r = 0; r < RUNS; r++) {
      const t = performance.now()
      const res = await app.inject({ method: 'POST', url: '/api/article/queryList', payload })
      times.push(performance.now() - t)
      if (res.statusCode !== 200) throw new Error(`${name}: HTTP ${res.statusCode} ${res.body}`)
    }
    times.sort((a, b) => a - b)
    figures[key] = Number(times[Math.floor(RUNS / 2)]!.toFixed(2))
    worst = Math.max(worst, times[RUNS - 1]!)
  }
  figures.worst = Number(worst.toFixed(1))
  out[String(n)] = figures
  if (!json) {
    const parts = CASES.map(([key, name]) => `${name} ${figures[key]} ms`)
    console.log(`${label} ${n.toLocaleString('en')} articles: ${parts.join(', ')}; slowest single request ${figures.worst} ms`)
  }
}

async function category(app: FastifyInstance) {
  return (
    await app.services.db
      .insertInto('article_classifies')
      .values({ name: '压测', image: '', description: '', status: 1, sort: 0, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

async function benchSqlite(): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-lists-'))
  const app = await buildServer({ ...loadConfig({ DATA_DIR: dataDir }), databaseUrl: '', logLevel: 'silent', seedDemo: false })
  const out: Figures = {}
  try {
    const classifyId = await category(app)
    // Rows go in through a connection of our own: one prepared statement, big transactions
    // (the search triggers run for every row, as they do for staff writes).
    const raw = new SqliteDatabase(path.join(dataDir, 'orvanta.db'))
    raw.pragma('journal_mode = WAL')
    // 5,000 rows a statement (the search index writes its pending words once a statement)
    const BATCH = 5_000
    const insert = raw.prepare(`insert into articles (classify_id, title, status, created_at) values ${'(?, ?, ?, ?), '.repeat(BATCH).slice(0, -2)}`)
    const one = raw.prepare('insert into articles (classify_id, title, status, created_at) values (?, ?, ?, ?)')
    const fill = raw.transaction((from: number, to: number) => {
      let i = from
      for (; i + BATCH <= to; i += BATCH) insert.run(Array.from({ length: BATCH }, (_, k) => [classifyId, ...row(i + k)]).flat())
      for (; i < to; i++) one.run(classifyId, ...row(i))
    })
    let have = 0
    for (const n of sizes) {
      const t = performance.now()
      for (let i = have; i < n; i += 100_000) fill(i, Math.min(i + 100_000, n))
      if (!json) console.log(`SQLite: ${(n - have).toLocaleString('en')} articles written in ${((performance.now() - t) / 1000).toFixed(1)} s`)
      have = n
      raw.pragma('wal_checkpoint(TRUNCATE)')
      await measure(app, classifyId, n, out, 'SQLite')
    }
    raw.close()
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return out
}

async function benchPostgres(url: string): Promise<Figures> {
  const name = `orvanta_bench_lists_${crypto.randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  admin.on('error', (e) => console.error(`PostgreSQL: ${e.message}`))
  await admin.connect()
  await admin.query(`create database ${name}`)
  // an interrupted run still drops its database
  const drop = () => void admin.query(`drop database if exists ${name} with (force)`).finally(() => process.exit(130))
  process.once('SIGINT', drop)
  process.once('SIGTERM', drop)
  const u = new URL(url)
  u.pathname = `/${name}`
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-lists-'))
  const out: Figures = {}
  try {
    const app = await buildServer({ ...loadConfig({ DATA_DIR: dataDir }), databaseUrl: u.toString(), logLevel: 'silent', seedDemo: false })
    try {
      const classifyId = await category(app)
      const client = new pg.Client({ connectionString: u.toString() })
      await client.connect()
      const topics = `array[${TOPICS.map((t) => `'${t}'`).join(',')}]`
      let have = 0
      for (const n of sizes) {
        const t = performance.now()
        for (let i = have; i < n; i += 100_000) {
          // the same rows as on SQLite, made by the server in one statement per 100,000
          await client.query(
            `insert into articles (classify_id, title, status, created_at)
             select $1, '第' || i || '篇 TAVI ' || (${topics})[i % ${TOPICS.length} + 1], case when i % 20 = 19 then 0 else 1 end,
                    to_char(timestamp '2020-01-01' + i * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
             from generate_series($2::int, $3::int) i`,
            [classifyId, i, Math.min(i + 100_000, n) - 1],
          )
        }
        await client.query('analyze')
        if (!json) console.log(`PostgreSQL: ${(n - have).toLocaleString('en')} articles written in ${((performance.now() - t) / 1000).toFixed(1)} s`)
        have = n
        await measure(app, classifyId, n, out, 'PostgreSQL')
      }
      await client.end()
    } finally {
      await app.close()
    }
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined)
    await admin.end()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return out
}

const result: { sqlite?: Figures; postgres?: Figures } = {}
if (!(pgUrl && process.argv.includes('--pg-only'))) result.sqlite = await benchSqlite()
if (pgUrl) result.postgres = await benchPostgres(pgUrl)
if (json) console.log(JSON.stringify(result))
