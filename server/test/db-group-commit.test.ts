/*
 * Drives the group commit dialect with real SQLite files and checks when a caller is answered,
 * what other connections can see by then, and who fails together. Most cases use a handle from
 * open(), which joins a writer that counts its commits, a read-only reader and an outside
 * connection standing for another process. Later suites use the same kind of file through createDb
 * and through the whole service, for cached catalogue versions and for orders placed at once. Each
 * temporary file is registered for removal when made, and handles are closed before their folders
 * go.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, sql, type Generated } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { loadConfig, testConfig } from '../src/config.js'
import { cachingStatements, createDb } from '../src/db/connection.js'
import { GroupCommitDialect } from '../src/db/group-commit.js'
import { loadVersion } from '../src/modules/catalog/choice.js'
import { migrate } from '../src/db/migrate.js'
import { addStore } from './dealers-fixtures.js'
import { signedInUser } from './helpers.js'
import { buyer, makeCatalogue, placeMall, stockOf } from './mall-fixtures.js'
import { carModel, expectOneOrderOf, giveSignerAccount, placeBody } from './order-fixtures.js'

// The SQLite driver's shared commits, on a database file with its read connection (the tests
// elsewhere run on an in-memory database, which has none).

interface T {
  items: { id: Generated<number>; name: string; n: Generated<number> }
  kids: { id: Generated<number>; parent_id: number }
}

/**
 * Filled by the tests and emptied by splice(0) after each one, so no test closes or deletes what
 * belongs to another. Closers run first because they still use files in those folders.
 */
const dirs: string[] = []
const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const c of closers.splice(0)) await c()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-group-'))
  dirs.push(dir)
  return path.join(dir, 'db.sqlite')
}

/** A handle on a fresh file, counting the COMMITs its write connection runs, and a second, outside connection. */
async function open(opts: { durable?: () => Promise<void> } = {}) {
  const file = tempFile()
  const writer = new SqliteDatabase(file)
  // With a write-ahead log, readers keep the last committed state while a write transaction is
  // open. The test that reads beside a held transaction depends on this.
  writer.pragma('journal_mode = WAL')
  // SQLite leaves foreign keys unchecked unless each connection turns them on, and without this
  // the orphan in kids would commit.
  writer.pragma('foreign_keys = ON')
  // The unique name makes a second insert fail at once, inside its own transaction. The deferred
  // key on kids lets an orphan insert succeed and fails only at COMMIT, which gives the tests both
  // kinds of failure.
  writer.exec(`create table items (id integer primary key, name text not null unique, n integer not null default 0);
    create table parents (id integer primary key);
    create table kids (id integer primary key, parent_id integer not null references parents (id) deferrable initially deferred);`)
  const reader = new SqliteDatabase(file)
  // A write sent to this connection by mistake fails instead of passing unnoticed.
  reader.pragma('query_only = ON')
  const commits = { n: 0 }
  const cache = cachingStatements(writer)
  // Wraps the statement cache from outside, so a commit is counted even when its prepared
  // statement is reused. The count relies on the dialect asking for the exact text 'commit' each
  // time it commits.
  const counting = {
    // A getter, because the state changes with each BEGIN and COMMIT; a copied value would stay as
    // it was when the wrapper was made.
    get inTransaction() {
      return cache.inTransaction
    },
    close: () => cache.close(),
    prepare(text: string) {
      if (text === 'commit') commits.n++
      return cache.prepare(text)
    },
  }
  const db = new Kysely<T>({ dialect: new GroupCommitDialect(counting, { reader: cachingStatements(reader), durable: opts.durable }) })
  const outside = new SqliteDatabase(file)
  closers.push(async () => {
    await db.destroy()
    outside.close()
  })
  /** what another process would see now */
  const committed = () => outside.prepare('select name from items order by id').pluck().all() as string[]
  return { db, commits, committed }
}

describe('shared commits on SQLite', () => {
  it('commits simultaneous transactions once and answers each only when its work is on disk', async () => {
    const { db, commits, committed } = await open()
    const seenAtAnswer: string[][] = []
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('items').values({ name: `a${i}` }).execute()
            await trx.updateTable('items').set({ n: i }).where('name', '=', `a${i}`).execute()
          })
          .then(() => seenAtAnswer.push(committed())),
      ),
    )
    // Twenty transactions of two statements each end in a single COMMIT; one commit apiece would
    // make this 20.
    expect(commits.n).toBe(1)
    // every caller, when answered, already finds all twenty committed
    for (const seen of seenAtAnswer) expect(seen).toHaveLength(20)
  })

  it('undoes only the transaction that fails, and each later one sees the earlier ones', async () => {
    const { db, committed } = await open()
    // Each name carries the number of rows seen at the start. The first x sees 0 and y sees 2. The
    // second x sees 4, writes x-4 and then breaks the unique name. z sees 4 again, not 5, because
    // x-4 has been undone, and so writes z-4.
    const outcome = await Promise.allSettled(
      ['x', 'y', 'x', 'z'].map((name) =>
        db.transaction().execute(async (trx) => {
          const before = await trx.selectFrom('items').select('name').execute()
          await trx.insertInto('items').values({ name: `${name}-${before.length}` }).execute()
          // the second x fails here, after its first write: that write is undone as well
          await trx.insertInto('items').values({ name, n: before.length }).execute()
        }),
      ),
    )
    expect(outcome.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(committed()).toEqual(['x-0', 'x', 'y-2', 'y', 'z-4', 'z'])
  })

  it('reads outside a transaction see only what is committed and do not wait', async () => {
    const { db } = await open()
    // The two promises fix the order: inside resolves once the row is written, and held keeps the
    // transaction open until the test releases it. Without them the read could run before the
    // insert and prove nothing.
    let resolveInside!: () => void
    const inside = new Promise<void>((r) => (resolveInside = r))
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const writing = db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ name: 'pending' }).execute()
      resolveInside()
      await held
    })
    await inside
    // the transaction holds the write connection: a read still answers, without its row
    expect(await db.selectFrom('items').select('name').execute()).toEqual([])
    release()
    await writing
    expect(await db.selectFrom('items').select('name').execute()).toEqual([{ name: 'pending' }])
  })

  it('fails every transaction of a shared commit that fails, and keeps none of them', async () => {
    const { db, committed } = await open()
    // a deferred foreign key is checked at COMMIT: one member's orphan fails the whole commit
    const outcome = await Promise.allSettled([
      db.transaction().execute((trx) => trx.insertInto('items').values({ name: 'good' }).execute()),
      db.transaction().execute((trx) => trx.insertInto('kids').values({ parent_id: 404 }).execute()),
    ])
    // The first transaction did nothing wrong, yet it is rejected too: both share one COMMIT, so
    // neither can be reported as kept.
    expect(outcome.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    expect(committed()).toEqual([])
    // and the next transaction starts afresh
    await db.transaction().execute((trx) => trx.insertInto('items').values({ name: 'after' }).execute())
    expect(committed()).toEqual(['after'])
  })

  it('commits a single write outside a transaction before answering it', async () => {
    const { db, commits, committed } = await open()
    // Raw SQL must be recognised as a write as well, since the read connection would refuse it.
    await sql`insert into items (name) values ('raw')`.execute(db)
    expect(committed()).toEqual(['raw'])
    await db.insertInto('items').values({ name: 'built' }).execute()
    expect(committed()).toEqual(['raw', 'built'])
    // The two writes are awaited one after the other, so they cannot share a group and each has
    // its own commit.
    expect(commits.n).toBe(2)
  })

  it('commits a group still waiting for members when the handle closes', async () => {
    const { db, committed } = await open()
    const write = db.insertInto('items').values({ name: 'last' }).execute()
    // the write has run; its group waits a turn for more members
    await new Promise((r) => setImmediate(r))
    // Closing comes before the write's promise is awaited, so destroy() itself has to finish the
    // open group. Were the group dropped, the write would reject or the row would be missing.
    await db.destroy()
    await write
    expect(committed()).toEqual(['last'])
  })

  it('answers only once the commit is durable, and fails every member when it cannot be made so', async () => {
    let flushes = 0
    let fail = false
    // Stands for a slow flush to disk. The counter rises after the 20 ms wait, so a caller
    // answered before the flush would record 0.
    const durable = async () => {
      await new Promise((r) => setTimeout(r, 20))
      flushes++
      if (fail) throw new Error('disk gone')
    }
    const { db } = await open({ durable })
    const answeredAfter: number[] = []
    await Promise.all([1, 2, 3].map((i) => db.transaction().execute((trx) => trx.insertInto('items').values({ name: `d${i}` }).execute()).then(() => answeredAfter.push(flushes))))
    // One flush serves all three: separate groups would give rising numbers such as 1, 2, 3.
    expect(answeredAfter).toEqual([1, 1, 1])
    fail = true
    // The group mixes a transaction with a single write, and both must learn of the failed flush.
    const outcome = await Promise.allSettled([
      db.transaction().execute((trx) => trx.insertInto('items').values({ name: 'e1' }).execute()),
      db.insertInto('items').values({ name: 'e2' }).execute(),
    ])
    expect(outcome.map((o) => o.status)).toEqual(['rejected', 'rejected'])
  })

  it('answers a single write made while a shared transaction is open only after its commit', async () => {
    const { db, commits, committed } = await open()
    const seen: string[][] = []
    await Promise.all([
      db.transaction().execute((trx) => trx.insertInto('items').values({ name: 't' }).execute()),
      db
        .insertInto('items')
        .values({ name: 'single' })
        .execute()
        .then(() => seen.push(committed())),
    ])
    // The single write joins the open group instead of committing by itself, so its answer waits
    // until both rows can be seen from outside.
    expect(commits.n).toBe(1)
    expect(seen[0]).toEqual(['t', 'single'])
  })
})

describe('a catalogue kept while current', () => {
  it('prices from a version changed by another process at once', async () => {
    const file = tempFile()
    const { db } = createDb(loadConfig({ DATA_DIR: path.dirname(file), DATABASE_URL: file }))
    // Registered before the migration, so the handle is closed even if migrating fails.
    closers.push(() => db.destroy())
    await migrate(db)
    const now = new Date().toISOString()
    const spu = await db
      .insertInto('spus')
      .values({ spu_type: 0, spu_name: '测试车', status: 1, images: '', deposit_ratio: 10, image_text_content: '', spu_desc: '', sort_order: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const sku = await db
      .insertInto('skus')
      .values({ spu_id: spu.id, sku_name: '标准版', price: 10_000_000, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The first load gives the service a version to keep. The steps below change the row behind it
    // and expect the very next load to notice.
    expect((await loadVersion(db, sku.id))?.sku.price).toBe(10_000_000)
    // a staff command is another process: its own connection to the file
    const staff = new SqliteDatabase(file)
    staff.prepare('update skus set price = ? where id = ?').run(12_000_000, sku.id)
    expect((await loadVersion(db, sku.id))?.sku.price).toBe(12_000_000)
    staff.prepare('update skus set status = 0 where id = ?').run(sku.id)
    staff.close()
    // A version with status 0 is no longer offered, so the load answers null although the row
    // still exists.
    expect(await loadVersion(db, sku.id)).toBeNull()
    // and a write of this process, in a transaction
    await db.transaction().execute((trx) => trx.updateTable('skus').set({ status: 1, price: 9_000_000 }).where('id', '=', sku.id).execute())
    expect((await loadVersion(db, sku.id))?.sku.price).toBe(9_000_000)
    // nothing changed: the kept version answers
    const a = await loadVersion(db, sku.id)
    // toBe compares identity: the second load must return the same object, not an equal one read
    // again.
    expect(await loadVersion(db, sku.id)).toBe(a)
  })
})

describe('the service on a database file (shared commits, read connection)', () => {
  let app: FastifyInstance
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-group-app-'))
    app = await buildServer(testConfig({ dataDir: dir, databaseUrl: path.join(dir, 'orvanta.db'), publicUrl: 'http://test.local' }))
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('makes one order of eight placements sent at once', async () => {
    const m = await carModel(app)
    const racer = await signedInUser(app, '13700000031')
    await giveSignerAccount(app, racer.id, '赵六')
    const storeId = await addStore(app, { name: '南京玄武店', at: { lat: 32.06, lng: 118.8 } })
    // All placements carry this same body, so they differ in nothing the service could use to tell
    // them apart.
    const body = placeBody({ spuId: m.spuId, skuId: m.skuId, specs: Object.values(m.ids), storeId, contactMobile: '13700000031' })
    await expectOneOrderOf(app, racer, body)
  })

  it('sells the last 10 pieces to exactly 10 of 50 buyers placing at once', async () => {
    const cat = await makeCatalogue(app, { stock: [10] })
    const skuId = cat.goods.skus[0]!.id
    // The index is padded to four digits to give each buyer a distinct phone of eleven, such as
    // 13610000007 for index 7.
    const buyers = await Promise.all(Array.from({ length: 50 }, (_, i) => buyer(app, `1361000${String(i).padStart(4, '0')}`)))
    const answers = await Promise.all(buyers.map((b) => placeMall(app, b.token, { skuId, spuId: cat.goods.spuId, addressId: b.addressId })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    // The set folds the 40 refusals into one entry, so a single different code or message among
    // them would fail the comparison.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => `${a.code} ${a.msg}`))).toEqual(new Set(['409 该商品已售罄']))
    // Exactly 0 shows that no refused order took stock: an oversale would leave a negative number
    // or more than ten successes.
    expect((await stockOf(app, skuId)).stock).toBe(0)
  })
})
