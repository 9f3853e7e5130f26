/*
 * Checks a cache of prepared SQLite statements, both through Kysely and by calling prepare
 * directly. Every test gets its own in-memory database from fresh, which registers it for closing
 * afterwards. The cases cover reuse with new parameters, schema changes, transactions, eviction
 * and statements still in use.
 */
import SqliteDatabase from 'better-sqlite3'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { cachingStatements } from '../src/db/connection.js'

// The statement cache sits under Kysely on SQLite only; these tests drive it directly.
type T = { id: number; name: string; extra?: string | null }
let open: Kysely<{ t: T }>[] = []
/**
 * All three handles reach the same database: raw goes around the cache, cache is the layer under
 * test, and db sends Kysely's queries through it.
 */
function fresh(max?: number) {
  const raw = new SqliteDatabase(':memory:')
  const cache = cachingStatements(raw, max)
  const db = new Kysely<{ t: T }>({ dialect: new SqliteDialect({ database: cache }) })
  open.push(db)
  return { raw, cache, db }
}
afterEach(async () => {
  for (const db of open) await db.destroy()
  open = []
})

async function seedRows(db: Kysely<{ t: T }>) {
  await sql`create table t (id integer primary key, name text not null)`.execute(db)
  await db.insertInto('t').values([{ id: 1, name: '甲' }, { id: 2, name: '乙' }, { id: 3, name: '丙' }]).execute()
}

describe('prepared statement cache', () => {
  it('answers each parameter set with its own rows from one kept statement', async () => {
    const { db, cache } = fresh()
    await seedRows(db)
    const byId = (id: number) => db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst()
    // Taken after seeding, so the later difference comes from byId alone. Ids travel as parameters
    // and the SQL text stays the same, hence four runs add one statement.
    const before = cache.size
    expect(await byId(2)).toEqual({ name: '乙' })
    expect(await byId(1)).toEqual({ name: '甲' })
    expect(await byId(9)).toBeUndefined()
    expect(await byId(3)).toEqual({ name: '丙' })
    expect(cache.size).toBe(before + 1)
    // Two ids and three ids give different SQL text, since there is one placeholder per id; the
    // first two calls share a statement, the third needs its own.
    const inList = (ids: number[]) => db.selectFrom('t').select('id').where('id', 'in', ids).orderBy('id').execute()
    expect(await inList([1, 3])).toEqual([{ id: 1 }, { id: 3 }])
    expect(await inList([2, 3])).toEqual([{ id: 2 }, { id: 3 }])
    expect(await inList([1, 2, 3])).toHaveLength(3)
  })

  it('keeps writes that return rows apart from writes that only count', async () => {
    const { db } = fresh()
    await seedRows(db)
    // The second round repeats the same SQL text, so it checks that a reused insert still returns
    // its new row.
    for (const [id, name] of [[10, '丁'], [11, '戊']] as const) {
      const returned = await db.insertInto('t').values({ id, name }).returning(['id', 'name']).executeTakeFirst()
      expect(returned).toEqual({ id, name })
    }
    for (const id of [10, 11, 12]) {
      const r = await db.updateTable('t').set({ name: '改' }).where('id', '=', id).executeTakeFirst()
      // Id 12 was never inserted, so the reused update must report 0 there and not the 1 left from
      // the run before.
      expect(r.numUpdatedRows).toBe(id === 12 ? 0n : 1n)
    }
    const gone = await db.deleteFrom('t').where('name', '=', '改').returning('id').execute()
    expect(gone.map((r) => r.id).sort()).toEqual([10, 11])
    const inserted = await db.insertInto('t').values({ id: 20, name: '己' }).executeTakeFirst()
    expect(inserted.insertId).toBe(20n)
  })

  it('follows schema changes under a kept statement', async () => {
    const { db } = fresh()
    await seedRows(db)
    // Selects all columns with unchanged SQL text, so a kept statement must pick up the added
    // column, fail once the table is dropped, and work again on the new one.
    const all = () => db.selectFrom('t').selectAll().where('id', '=', 1).executeTakeFirst()
    expect(await all()).toEqual({ id: 1, name: '甲' })
    await sql`alter table t add column extra text default '新'`.execute(db)
    expect(await all()).toEqual({ id: 1, name: '甲', extra: '新' })
    await sql`drop table t`.execute(db)
    await expect(all()).rejects.toThrow(/no such table/)
    await sql`create table t (id integer primary key, name text not null)`.execute(db)
    await db.insertInto('t').values({ id: 1, name: '庚' }).execute()
    expect(await all()).toEqual({ id: 1, name: '庚' })
  })

  it('rolls back and commits through kept transaction statements', async () => {
    const { db } = fresh()
    await seedRows(db)
    // Starting from '甲', the first round rolls back and leaves it, the second commits '对', and the
    // third writes '错' but rolls back to '对'. Three rounds make begin, commit and rollback run in
    // mixed order, with begin and rollback repeated.
    for (const [fail, want] of [[true, '甲'], [false, '对'], [true, '对']] as const) {
      await db
        .transaction()
        .execute(async (trx) => {
          await trx.updateTable('t').set({ name: fail ? '错' : '对' }).where('id', '=', 1).execute()
          if (fail) throw new Error('回滚')
        })
        .catch(() => {})
      expect((await db.selectFrom('t').select('name').where('id', '=', 1).executeTakeFirstOrThrow()).name).toBe(want)
    }
  })

  it('keeps at most its bound, dropping the least recently used', () => {
    const { raw, cache } = fresh(3)
    raw.exec('create table t (id integer primary key, name text)')
    const first = cache.prepare('select 1')
    cache.prepare('select 2')
    cache.prepare('select 3')
    // Asking for 1 again makes it the most recently used, so 2 is now the oldest and is dropped
    // when 4 arrives, leaving 3, 1 and 4.
    expect(cache.prepare('select 1')).toBe(first)
    cache.prepare('select 4')
    expect(cache.size).toBe(3)
    expect(cache.prepare('select 1')).toBe(first)
    // Preparing 2 anew pushes out 3, the oldest by now, so the size stays at 3.
    const two = cache.prepare('select 2')
    expect(cache.prepare('select 2')).toBe(two)
    expect(cache.size).toBe(3)
  })

  it('never hands out a statement that is still being iterated, nor keeps schema changes', () => {
    const { raw, cache } = fresh()
    raw.exec("create table t (id integer primary key, name text); insert into t values (1, 'a'), (2, 'b')")
    const a = cache.prepare('select id from t order by id')
    // After one step the iterator is still open, and better-sqlite3 refuses to run a statement
    // again in that state. The same SQL must therefore yield a separate statement.
    const it1 = a.iterate() as IterableIterator<{ id: number }>
    expect(it1.next().value).toEqual({ id: 1 })
    const b = cache.prepare('select id from t order by id')
    expect(b).not.toBe(a)
    expect(b.all()).toEqual([{ id: 1 }, { id: 2 }])
    // The full read through b must not disturb the position of a, which goes on with its second
    // row.
    expect(it1.next().value).toEqual({ id: 2 })
    // Closing the iterator frees a, and the next prepare hands it out again.
    it1.return?.()
    expect(cache.prepare('select id from t order by id')).toBe(a)
    // Creating and dropping a table must leave the size unchanged, so such statements take no room
    // from reusable ones.
    const before = cache.size
    cache.prepare('create table u (x)').run()
    cache.prepare('drop table u').run()
    expect(cache.size).toBe(before)
  })
})
