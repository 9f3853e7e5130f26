/*
 * Runs the ledger migration against rows as they looked before it existed. The test takes the
 * schema back to the state before 0930, inserts payments in the old form, migrates forward again
 * and checks what became of them. The steps depend on each other, since the old rows can only be
 * written while the schema is down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Migrator, type Migration } from 'kysely'
import { makeServer, signedInUser } from './helpers.js'
import { payKit } from './payments-fixtures.js'
import { migrations } from '../src/db/migrations/index.js'
import { nowIso } from '../src/util/time.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeServer()
})
afterAll(() => app.close())

describe('the payment ledger migration on earlier data', () => {
  it('turns money kept with a refund note into money owed back, and leaves one open payment per order and purpose', async () => {
    const db = app.services.db
    const migrator = new Migrator({ db, provider: { getMigrations: async (): Promise<Record<string, Migration>> => migrations } })
    // back to just before the ledger, through whatever came after it
    const down = await migrator.migrateTo('0920_write_indexes')
    // The migrator returns its error instead of throwing, so a failure would go unnoticed without
    // this check.
    expect(down.error).toBeUndefined()
    expect(down.results?.at(-1)).toMatchObject({ migrationName: '0930_payment_ledger', direction: 'Down', status: 'Success' })
    expect(down.results?.every((r) => r.status === 'Success')).toBe(true)

    const buyer = await signedInUser(app, '13700000071')
    const kit = payKit(app)
    const orderId = await kit.mallOrder(buyer)
    const row = (status: string, ref: string, note = '') => ({ order_id: orderId, user_id: buyer.id, purpose: 'fullPayment', channel: 1, amount: 19_900, status, provider_ref: ref, note, created_at: nowIso() })
    // written through the untyped handle: the columns of 0930 are gone for now
    await (db as unknown as import('kysely').Kysely<any>)
      .insertInto('payments')
      .values([row('paid', 'L1'), row('paid', 'L2', '款项到账时订单状态已变化，需退款'), row('pending', 'L3'), row('pending', 'L4'), row('pending', 'L5')])
      .execute()

    const up = await migrator.migrateToLatest()
    expect(up.error).toBeUndefined()
    const rows = await db.selectFrom('payments').select(['provider_ref', 'status', 'reason', 'refunded']).where('order_id', '=', orderId).orderBy('id').execute()
    // L1 has no refund note and stays paid. L2 becomes owed back, with its note as the reason. Of
    // the three pending rows only the newest, L5, stays open.
    expect(rows.map((r) => [r.provider_ref, r.status, r.reason, r.refunded])).toEqual([
      ['L1', 'paid', '', 0],
      ['L2', 'refund', '款项到账时订单状态已变化，需退款', 0],
      ['L3', 'closed', '', 0],
      ['L4', 'closed', '', 0],
      ['L5', 'pending', '', 0],
    ])
    // the index now holds: a second open payment is refused
    await expect(db.insertInto('payments').values({ ...row('pending', 'L6'), note: '' }).execute()).rejects.toThrow()
  })
})
