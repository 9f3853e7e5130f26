/*
 * Checks that a kept car version or session is served from memory until its rows change, and is
 * dropped afterwards. One server and one model, made once, serve every suite, so the cases change
 * the same rows and set status or price themselves before relying on them. A case first reads
 * through loadVersion or resolveUser to fill the kept copy, then writes, usually over another
 * connection, and polls with eventually until the read follows. The PostgreSQL suites are skipped
 * without TEST_DATABASE_URL; the last suite runs on either database.
 */
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { createDb, noticesOf, type Db } from '../src/db/connection.js'
import { loadVersion } from '../src/modules/catalog/choice.js'
import { resolveUser, sha256 } from '../src/http/auth.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { carModel } from './order-fixtures.js'

// The car version that prices every placement is kept in each process. Another process's write
// to the catalogue must drop it: SQLite by its data_version, PostgreSQL by the notices every
// write to spus, skus and sku_specs sends (a trigger), whoever the writer is.

let app: FastifyInstance
let model: Awaited<ReturnType<typeof carModel>>
beforeAll(async () => {
  app = await makeServer()
  model = await carModel(app, { price: 10_000_000 })
})
afterAll(() => app.close())

const PG = Boolean(process.env.TEST_DATABASE_URL)

/** Waits until `check` holds (the notice travels through the server), at most 5 s. */
async function eventually(check: () => Promise<boolean>): Promise<boolean> {
  // 250 rounds with a 20 ms pause make up the 5 s; the time the checks themselves take comes on
  // top.
  for (let i = 0; i < 250; i++) {
    if (await check()) return true
    await new Promise((r) => setTimeout(r, 20))
  }
  return false
}

/**
 * The assertion makes this throw when loadVersion answers null, as it does for a model off sale,
 * so status must be 1 before a price is read.
 */
const price = async (db: Db) => (await loadVersion(db, model.skuId))!.sku.price

describe.skipIf(!PG)('the kept car version on PostgreSQL', () => {
  let other: Db
  let raw: pg.Client
  /** a writer that sends no notices (triggers off for its session): shows what is served from the cache */
  let silent: pg.Client
  let db: Db
  beforeAll(async () => {
    db = app.services.db
    const url = app.services.config.databaseUrl
    other = createDb(loadConfig({ DATABASE_URL: url })).db
    raw = new pg.Client({ connectionString: url })
    silent = new pg.Client({ connectionString: url })
    await raw.connect()
    await silent.connect()
    // In the replica role PostgreSQL does not fire ordinary triggers, for this session only.
    // Setting it needs a privileged database role.
    await silent.query(`set session_replication_role = replica`)
  })
  afterAll(async () => {
    await other.destroy()
    await raw.end()
    await silent.end()
  })

  async function setPrice(fen: number) {
    await silent.query('update skus set price = $1 where id = $2', [fen, model.skuId])
  }

  it('is kept while the listener is connected: a write that sends no notice goes unseen', async () => {
    await noticesOf(db)!.ready()
    await setPrice(10_000_000)
    await noticesOf(db)!.ready()
    const before = await price(db)
    await setPrice(10_000_001)
    // The row already holds 10_000_001, so an equal answer can only come from the kept copy.
    // Without this case the drop tests below would also pass with no cache at all.
    expect(await price(db)).toBe(before)
  })

  // The last column says what to wait for: a number is the new price, null means every item of the
  // version costs 1, and 'gone' means loadVersion answers null.
  it.each([
    ['another instance changes the version', () => other.updateTable('skus').set({ price: 11_000_000 }).where('id', '=', model.skuId).execute(), 11_000_000],
    ['a plain client changes the version', () => raw.query('update skus set price = $1 where id = $2', [12_000_000, model.skuId]), 12_000_000],
    ['another instance changes an item only', () => other.updateTable('sku_specs').set({ price: 1 }).where('sku_id', '=', model.skuId).execute(), null],
    ['a plain client takes the model off sale', () => raw.query('update spus set status = 0 where id = $1', [model.spuId]), 'gone'],
  ])('is dropped when %s', async (_, write, expected) => {
    await noticesOf(db)!.ready()
    // Puts the model on sale whatever an earlier case left behind, since an off-sale model gives
    // no version to keep.
    await raw.query('update spus set status = 1 where id = $1', [model.spuId])
    // This read fills the kept copy; without it the later read would be fresh anyway and prove
    // nothing about dropping.
    const kept = await loadVersion(db, model.skuId)
    expect(kept).not.toBeNull()
    await write()
    const seen = await eventually(async () => {
      const now = await loadVersion(db, model.skuId)
      if (expected === 'gone') return now === null
      if (expected === null) return now !== null && now.version.specs.every((s) => s.price === 1)
      return now?.sku.price === expected
    })
    expect(seen).toBe(true)
  })

  it('keeps nothing while the listener is away, and forgets what it kept when it is back', async () => {
    await raw.query('update spus set status = 1 where id = $1', [model.spuId])
    const notices = noticesOf(db)!
    await notices.ready()
    await setPrice(13_000_000)
    await notices.ready()
    // The price write was silent, but the status update sent through raw does give a notice.
    // Polling covers the time until that notice arrives and drops the older copy.
    expect(await eventually(async () => (await price(db)) === 13_000_000)).toBe(true)
    const pid = await notices.backendPid()
    // Ends the listener's own server process, which cuts its connection from the server side.
    await raw.query('select pg_terminate_backend($1)', [pid])
    // the listener is gone or reconnecting: a silent write is seen at once or after the reconnection
    await setPrice(14_000_000)
    expect(await eventually(async () => (await price(db)) === 14_000_000)).toBe(true)
    await notices.ready()
    // A different process id proves that the listener came back on a new connection.
    expect(await notices.backendPid()).not.toBe(pid)
    await setPrice(15_000_000)
    // kept again now the listener is back
    expect(await price(db)).toBe(15_000_000)
    // Silent again, so the read stays at 15_000_000 although the row holds 15_000_001: keeping has
    // resumed.
    await setPrice(15_000_001)
    expect(await price(db)).toBe(15_000_000)
  })
})

describe.skipIf(!PG)('the kept sessions on PostgreSQL', () => {
  it.each([
    ['signed out by a plain client', (raw: pg.Client, token: string) => raw.query('delete from user_tokens where token_hash = $1', [sha256(token)])],
    ['every session ended with a new password', (raw: pg.Client, _t: string, userId: number) => raw.query('delete from user_tokens where user_id = $1', [userId])],
  ])('a session %s elsewhere is refused here', async (_, end) => {
    const db = app.services.db
    // Pads the random part to four digits to make an 11-digit number: 42 gives 13700000042.
    const user = await signedInUser(app, `1370000${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`)
    const raw = new pg.Client({ connectionString: app.services.config.databaseUrl })
    await raw.connect()
    try {
      await noticesOf(db)!.ready()
      // Resolving once before the deletion lets the session be kept, so the refusal below shows
      // that the kept copy went too.
      expect(await resolveUser(db, user.token)).toMatchObject({ id: user.id })
      await end(raw, user.token, user.id)
      expect(await eventually(async () => (await resolveUser(db, user.token)) === null)).toBe(true)
      const res = await call(app, 'GET', '/api/ovUser/queryOvUserInfoById', { token: user.token })
      expect(res.code).toBe(401)
    } finally {
      await raw.end()
    }
  })
})

describe('the kept car version on either database', () => {
  it("is dropped by this process's own write", async () => {
    const db = app.services.db
    await db.updateTable('spus').set({ status: 1 }).where('id', '=', model.spuId).execute()
    await db.updateTable('skus').set({ price: 16_000_000 }).where('id', '=', model.skuId).execute()
    expect(await eventually(async () => (await price(db)) === 16_000_000)).toBe(true)
    // The polling above has read 16_000_000 and may have kept it, so this second write has a
    // filled copy to drop.
    await db.updateTable('skus').set({ price: 17_000_000 }).where('id', '=', model.skuId).execute()
    expect(await eventually(async () => (await price(db)) === 17_000_000)).toBe(true)
  })
})
