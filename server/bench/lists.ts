// How a paged list's latency grows with the table: the article list of one category and
// the title search, at a thousand, a hundred thousand and a million articles (SQLite).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'

const sizes = (process.env.BENCH_LIST_SIZES ?? '1000,100000,1000000').split(',').map(Number)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-lists-'))
const app = await buildServer({ ...loadConfig({ DATA_DIR: dataDir }), logLevel: 'silent', seedDemo: false })
const db = app.services.db
const now = new Date().toISOString()
const cat = await db
  .insertInto('article_classifies')
  .values({ name: '压测', image: '', description: '', status: 1, sort: 0, created_at: now })
  .returning('id')
  .executeTakeFirstOrThrow()

async function median(fn: () => Promise<unknown>, runs = 15) {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    await fn()
    times.push(performance.now() - t)
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!.toFixed(1)
}

const ask = (body: object) => app.inject({ method: 'POST', url: '/api/article/queryList', payload: body })
let have = 0
for (const n of sizes) {
  await db.transaction().execute(async (trx) => {
    for (let i = have; i < n; i += 500) {
      const rows = Array.from({ length: Math.min(500, n - i) }, (_, k) => ({
        classify_id: cat.id,
        title: `第${i + k}篇 TAVI 用车故事`,
        image: '',
        content: '',
        status: 1,
        praise_count: 0,
        comment_count: 0,
        created_at: new Date(Date.parse(now) - (i + k) * 1000).toISOString(),
      }))
      await trx.insertInto('articles').values(rows).execute()
    }
  })
  have = n
  const first = await median(() => ask({ classifyId: cat.id, status: 1, pageNum: 1, pageSize: 10 }))
  const deep = await median(() => ask({ classifyId: cat.id, status: 1, pageNum: 50, pageSize: 10 }))
  const search = await median(() => ask({ title: '第42篇', status: 1, pageNum: 1, pageSize: 10 }), 5)
  console.log(`${n.toLocaleString('en')} articles: first page ${first} ms, page 50 ${deep} ms, title search ${search} ms`)
}
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
