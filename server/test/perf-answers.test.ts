/*
 * Checks that kept answers never outlive the data behind them. Writes through the database handle
 * move version counts per table, and the HTTP cases then expect the next request to show the new
 * data without waiting. One server serves the whole file, so rows added by one case are still
 * there for the later ones. The last block drives ShortCache alone with a hand-moved clock.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changesOf, TableChanges } from '../src/db/changes.js'
import { ShortCache } from '../src/http/answers.js'
import { addCategory } from './articles-fixtures.js'
import { addModel, addStore } from './dealers-fixtures.js'
import { call, makeServer } from './helpers.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeServer()
})
afterAll(async () => {
  await app.close()
})

/**
 * Flattens the titles over the categories in answer order, so index 0 is the first article of the
 * first category that has one.
 */
const homeTitles = async () =>
  (await call(app, 'POST', '/api/articleClassify/queryListContainArticle', { body: { status: 1 } })).data.rows.flatMap((c: any) => c.articleList.map((a: any) => a.title))

describe('write counts per table', () => {
  it('moves on for every write through the handle and its transactions, never for a read', async () => {
    const db = app.services.db
    const changes = changesOf(db)!
    const v = (t: string) => changes.version([t])
    // Each case holds a name, the action, the tables whose count must grow and the tables whose
    // count must stay. The updates and deletes aim at id -1, so the count follows the statement
    // being run, not the rows it changed. The raw update names stores, yet articles and dict_data
    // must move as well, while a raw select leaves stores alone.
    const cases: [string, () => Promise<unknown>, string[], string[]][] = [
      ['select', () => db.selectFrom('dict_data').selectAll().execute(), [], ['dict_data']],
      ['update', () => db.updateTable('dict_data').set({ dict_label: '改' }).where('id', '=', -1).execute(), ['dict_data'], ['articles']],
      ['delete', () => db.deleteFrom('spu_tags').where('id', '=', -1).execute(), ['spu_tags'], ['spus']],
      ['insert in a transaction', () => db.transaction().execute((trx) => trx.insertInto('dict_data').values({ id: 990001, dict_label: '临时', dict_value: 'x' }).execute()), ['dict_data'], ['stores']],
      ['update in a transaction', () => db.transaction().execute((trx) => trx.updateTable('spu_tags').set({ title: 't' }).where('id', '=', -1).execute()), ['spu_tags'], ['stores']],
      ['raw write', () => sql`update stores set name = name where id = -1`.execute(db), ['stores', 'articles', 'dict_data'], []],
      ['raw read', () => sql`select 1`.execute(db), [], ['stores']],
    ]
    for (const [name, run, moved, still] of cases) {
      // Counts are read afresh before each action because earlier cases have already moved some of
      // them; only the difference says anything.
      const before = Object.fromEntries([...moved, ...still].map((t) => [t, v(t)]))
      await run()
      for (const t of moved) expect(v(t), `${name}: ${t}`).toBeGreaterThan(before[t])
      for (const t of still) expect(v(t), `${name}: ${t}`).toBe(before[t])
    }
  })
})

describe('short-lived answers', () => {
  it('shows a changed article on home at once, also one changed in a transaction', async () => {
    await addCategory(app, { name: '资讯', articles: [{ title: '旧文一' }, { title: '旧文二' }] })
    const first = await homeTitles()
    expect(first.length).toBeGreaterThan(0)
    // Nothing was written since the first request, so a kept answer and a rebuilt one must look
    // the same.
    expect(await homeTitles()).toEqual(first)
    const db = app.services.db
    const a = await db.selectFrom('articles').select(['id', 'title']).where('title', '=', first[0]).executeTakeFirstOrThrow()
    // The write goes straight to the database handle, past the HTTP routes, so the fresh title
    // can't come from a route clearing its own answer.
    await db.updateTable('articles').set({ title: '新标题一' }).where('id', '=', a.id).execute()
    expect((await homeTitles())[0]).toBe('新标题一')
    await db.transaction().execute((trx) => trx.updateTable('articles').set({ title: '新标题二' }).where('id', '=', a.id).execute())
    expect((await homeTitles())[0]).toBe('新标题二')
    // Putting the old title back leaves the shared data as it was and must itself show up at once.
    await db.updateTable('articles').set({ title: a.title }).where('id', '=', a.id).execute()
    expect(await homeTitles()).toEqual(first)
  })

  it('answers each dictionary entry by its own id and follows a changed label', async () => {
    const db = app.services.db
    const rows = await db.selectFrom('dict_data').select(['id', 'dict_label']).orderBy('id').limit(2).execute()
    expect(rows).toHaveLength(2)
    // Asks for the two ids in the order 1st, 2nd, 1st, 2nd; the second round would expose an
    // answer kept under a key that ignores the id.
    for (const r of [...rows, ...rows]) expect((await call(app, 'GET', `/api/system/dict/data/${r.id}`)).data.dictLabel).toBe(r.dict_label)
    await db.updateTable('dict_data').set({ dict_label: '新说明' }).where('id', '=', rows[0].id).execute()
    expect((await call(app, 'GET', `/api/system/dict/data/${rows[0].id}`)).data.dictLabel).toBe('新说明')
    const missing = await call(app, 'GET', '/api/system/dict/data/999999')
    expect([missing.code, missing.msg]).toEqual([404, '字典数据不存在'])
  })

  it('keeps car model lists apart by filter and page, and shows a new model at once', async () => {
    const names = async (body: object) => (await call(app, 'POST', '/api/spu/list', { body })).data.rows.map((r: any) => r.spuName)
    await addModel(app, { name: '甲型', sort: 1 })
    await addModel(app, { name: '乙型', sort: 2 })
    const all = await names({ status: 1 })
    // Differs from the request before it by paging alone. If both shared one kept answer, this
    // would return two names instead of one.
    const page1 = await names({ status: 1, pageNum: 1, pageSize: 1 })
    expect(all).toEqual(['甲型', '乙型'])
    expect(page1).toEqual(['甲型'])
    // Sort 999 places the new model behind 1 and 2, so the full list grows at its end while page
    // one stays the same.
    await addModel(app, { name: '新车型', sort: 999 })
    expect(await names({ status: 1 })).toEqual([...all, '新车型'])
    expect(await names({ status: 1, pageNum: 1, pageSize: 1 })).toEqual(page1)
  })

  it('gives every phone its own distances and order from the same kept stores', async () => {
    // The sort values 1000 and 1001 settle the order for the request without a position; with a
    // position, distance decides.
    await addStore(app, { name: '测距北店', at: { lat: 40, lng: 116.4 }, sort: 1000 })
    await addStore(app, { name: '测距南店', at: { lat: 22.5, lng: 114 }, sort: 1001 })
    const list = async (body: object) => (await call(app, 'POST', '/api/store/queryList', { body })).data.rows.filter((r: any) => r.name.startsWith('测距'))
    const north = await list({ latitude: 40, longitude: 116.4, name: '测距' })
    const south = await list({ latitude: 22.5, longitude: 114, name: '测距' })
    expect(north.map((r: any) => r.name)).toEqual(['测距北店', '测距南店'])
    expect(south.map((r: any) => r.name)).toEqual(['测距南店', '测距北店'])
    expect(north[0].distance).toBeLessThan(1000)
    // Distances are in metres: 17.5 degrees of latitude at about 111 km each is already more than
    // 1,900 km, well over 1,000,000.
    expect(south[1].distance).toBeGreaterThan(1_000_000)
    const plain = await list({ name: '测距' })
    // Without a position the key must be absent altogether, not null, which is why the test uses
    // "in".
    expect(plain.map((r: any) => [r.name, 'distance' in r])).toEqual([['测距北店', false], ['测距南店', false]])
  })
})

describe('store list from kept records', () => {
  it('answers byte for byte what the list query answers, for each phone and name', async () => {
    const { listStores } = await import('../src/modules/stores/queries.js')
    const { ok } = await import('../src/http/envelope.js')
    // Pairs a request body with the query it must amount to: a missing name becomes an empty
    // string and missing coordinates become a null phone. The stores added by the previous case
    // are still there to match '测距'.
    const cases: [object, { name: string; phone: { lat: number; lng: number } | null }][] = [
      [{ latitude: 32.04, longitude: 118.78 }, { name: '', phone: { lat: 32.04, lng: 118.78 } }],
      [{ latitude: 40, longitude: 116.4, name: '测距' }, { name: '测距', phone: { lat: 40, lng: 116.4 } }],
      [{ name: '测距' }, { name: '测距', phone: null }],
      [{}, { name: '', phone: null }],
      [{ latitude: 22.5, longitude: 114, name: '没有这家' }, { name: '没有这家', phone: { lat: 22.5, lng: 114 } }],
    ]
    for (const [body, q] of cases) {
      const res = await app.inject({ method: 'POST', url: '/api/store/queryList', payload: body })
      const direct = await listStores(app.services.db, app.services.urls, q)
      // Compares the raw strings, so key order and number formatting count too, which comparing
      // parsed objects would miss.
      expect(res.body).toBe(JSON.stringify(ok({ rows: direct, total: direct.length })))
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    }
  })
})

describe('ShortCache', () => {
  it('makes the value again after its time, after a write, and keeps nothing a write overtook', async () => {
    const changes = new TableChanges()
    let clock = 0
    let made = 0
    const cache = new ShortCache<number>(changes, ['t'], { ttlMs: 100, now: () => clock })
    // The value tells which build produced it: made goes up by one per build, so a repeated number
    // means the kept value was used.
    const get = () => cache.get('k', async () => ++made)
    expect([await get(), await get()]).toEqual([1, 1])
    // 150 is past the 100 ms lifetime counted from time 0, so the value is built again and becomes
    // 2.
    clock = 150
    expect(await get()).toBe(2)
    // The cache depends on 't' alone, so a write to another table leaves the 2 in place.
    changes.touch('other')
    expect(await get()).toBe(2)
    changes.touch('t')
    expect(await get()).toBe(3)
    // A touch with null names no table but still outdates 't', so the next get has to build.
    changes.touch(null)
    // The table changes while the value is being built. The caller still gets 99, but it may
    // predate the write and isn't kept, so the next get builds 4.
    const racing = cache.get('k', async () => {
      changes.touch('t')
      return 99
    })
    expect(await racing).toBe(99)
    expect(await get()).toBe(4)
    // With no change counts there is no way to notice a write, so nothing is kept and both calls
    // build: 5, then 6.
    const none = new ShortCache<number>(undefined, ['t'])
    expect([await none.get('k', async () => ++made), await none.get('k', async () => ++made)]).toEqual([5, 6])
  })
})
