/*
 * Compares the seeded payments with the state of each car order, then removes payments from one
 * order at a time and expects the audit to name it. All cases share one seeded database, so each
 * damaging case puts its order back before the next one starts. The sound check needs untouched
 * seed data, and the closing audit of each case shows that the books add up again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeServer } from './helpers.js'
import { payKit } from './payments-fixtures.js'
import { auditPayments } from '../src/modules/payments/audit.js'

// The demo data's money: every paid state of a demo order has the payment behind it, and the
// audit checks every order whose state implies money, with payment rows or without.

describe('demo books', () => {
  let app: FastifyInstance
  let kit: ReturnType<typeof payKit>
  const db = () => app.services.db
  beforeAll(async () => {
    app = await makeServer({ seedDemo: true })
    kit = payKit(app)
  }, 60_000)
  afterAll(() => app.close())

  it('gives each paid demo order its payments, written as the real flow writes them, and both audits pass', async () => {
    const orders = await db().selectFrom('orders').select(['id', 'status', 'deposit', 'unpaid', 'created_at']).where('order_type', '=', 0).orderBy('id').execute()
    const payments = await db().selectFrom('payments').selectAll().orderBy('id').execute()
    for (const o of orders) {
      const mine = payments.filter((p) => p.order_id === o.id)
      // States 1 to 7 imply a deposit, and 5 to 7 the final payment as well: state 4 expects the
      // deposit alone, state 6 deposit then final, states 0 and 8 nothing. The sequence counts,
      // because the payments are read by id.
      const expected = [...(o.status >= 1 && o.status <= 7 ? [['deposit', o.deposit]] : []), ...(o.status >= 5 && o.status <= 7 ? [['final', o.unpaid]] : [])]
      expect(mine.map((p) => [p.purpose, p.amount]), `order ${o.id} at ${o.status}`).toEqual(expected)
      for (const p of mine) {
        // A settled_at of null makes the first comparison false, so a payment that was never
        // settled fails here.
        expect(p.settled_at! >= p.created_at && p.created_at >= o.created_at).toBe(true)
        // Channel 8 is the wire: it ends as confirmed and carries the payer's account. The other
        // channels end as paid with a sandbox transaction number.
        if (p.channel === 8) expect([p.status, p.account_name !== '', p.bank_last_four]).toEqual(['confirmed', true, '6688'])
        else expect([p.status, p.provider_txn]).toEqual(['paid', expect.stringMatching(/^SBX\d+[0-9a-f]{8}$/)])
      }
    }
    expect(new Set(payments.map((p) => p.channel))).toEqual(new Set([1, 4, 8]))
    const books = await kit.staff('payment', 'audit')
    // Cancelled orders (state 8) are counted as audited too, although they have no payments here.
    expect([books.code, books.lines.at(-1)]).toEqual([0, `已核对 ${orders.filter((o) => o.status >= 1).length} 个订单，款项一致`])
    expect((await kit.staff('wallet', 'audit')).code).toBe(0)
  })

  // Picks the lowest id in the given state and throws when the seed has none, so a changed seed
  // shows up at once.
  const firstAt = async (status: number) => (await db().selectFrom('orders').select('id').where('status', '=', status).orderBy('id').executeTakeFirstOrThrow()).id
  it.each([
    ['a paid order whose payment is gone', 3, async (id: number) => db().deleteFrom('payments').where('order_id', '=', id).execute(), '定金：订单状态 3 表明已支付，保留的款项却有 0 笔'],
    ['a handed-over order missing its final', 7, async (id: number) => db().deleteFrom('payments').where('order_id', '=', id).where('purpose', '=', 'final').execute(), '尾款：订单状态 7 表明已支付，保留的款项却有 0 笔'],
    [
      'a paid order cancelled without its money owed back',
      1,
      async (id: number) => {
        // Once the payments are deleted and the order row says 8, the log row added next records
        // that the order was cancelled from the paid state 1.
        await db().updateTable('orders').set({ status: 8 }).where('id', '=', id).execute()
        await db().insertInto('order_logs').values({ order_id: id, from_status: 1, to_status: 8, actor: 'staff', created_at: new Date().toISOString() }).execute()
        await db().deleteFrom('payments').where('order_id', '=', id).execute()
      },
      '订单自状态 1 取消，已付的',
    ],
  ] as Array<[string, number, (id: number) => Promise<unknown>, string]>)('reports %s, and exits 1', async (_name, status, plant, text) => {
    const id = await firstAt(status)
    // Whole rows are kept, ids included, so that they can be put back exactly as they were.
    const before = await db().selectFrom('payments').selectAll().where('order_id', '=', id).execute()
    const order = await db().selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    await plant(id)
    try {
      const { findings } = await auditPayments(db())
      expect(findings.filter((f) => f.orderId === id).map((f) => f.text).join('\n')).toContain(text)
      const res = await kit.staff('payment', 'audit')
      expect(res.code).toBe(1)
      expect(res.text).toContain(`不一致：订单 #${id} `)
    } finally {
      // Clears what the damage left, such as the deposit when only the final was deleted;
      // otherwise inserting the saved rows would repeat its id.
      await db().deleteFrom('payments').where('order_id', '=', id).execute()
      // An insert without rows is not valid SQL, hence the check.
      if (before.length) await db().insertInto('payments').values(before).execute()
      await db().updateTable('orders').set({ status: order.status }).where('id', '=', id).execute()
      // The order was not cancelled before the case, so a log row to state 8 can only come from
      // the damage.
      await db().deleteFrom('order_logs').where('order_id', '=', id).where('to_status', '=', 8).execute()
    }
    // Proves the repair, so that exit code 1 in the next case comes from that case's own damage.
    expect((await kit.staff('payment', 'audit')).code).toBe(0)
  })
})
