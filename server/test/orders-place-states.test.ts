/*
 * Drives the order state machine directly through moveOrder, on the database of one server that
 * the tests share. Each test places its own order, takes it along by payment, staff or owner
 * moves, and then reads the order row, the log or the message box to see what the move left
 * behind. A refused move is judged by the AppError it throws. The buyer owns the orders, and the
 * second user exists to try a move on an order that is not theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeServer, signedInUser } from './helpers.js'
import { bringOrderTo } from './order-fixtures.js'
import { insertOrder } from '../src/modules/orders/insert.js'
import { ORDER_MOVES, moveOrder, statusTimes, type Actor } from '../src/modules/orders/states.js'
import { reachHooks } from '../src/modules/orders/hooks.js'
import { AppError } from '../src/http/envelope.js'

let app: FastifyInstance
let buyer: { id: number; token: string }
let other: { id: number; token: string }

beforeAll(async () => {
  app = await makeServer()
  buyer = await signedInUser(app, '13700000001')
  other = await signedInUser(app, '13700000002')
})
afterAll(() => app.close())

/**
 * Inserts the order directly, so no signer account, store or catalogue row is set up for it. A
 * status of 20 or more gives order_type 1, a lower one 0. The amounts are fen and add up:
 * 3,000,000 deposit + 7,000,000 unpaid = 10,000,000.
 */
async function newOrder(status = 0, userId = buyer.id): Promise<number> {
  const order = await app.services.db.transaction().execute((trx) =>
    insertOrder(trx, { user_id: userId, order_type: status >= 20 ? 1 : 0, status, order_price: 10_000_000, deposit: 3_000_000, unpaid: 7_000_000 }, [
      { spu_id: 1, sku_id: 1, spu_name: 'TAVI', sku_name: '标准版', price: 10_000_000, unit_price: 10_000_000, number: 1 },
    ]),
  )
  return order.id
}

/**
 * Turns an expected rejection into a status and message that can be compared. Any error other than
 * an AppError is thrown on, so a database failure cannot pass for a refusal, and a promise that
 * resolves ends at the last throw and fails the test.
 */
async function refusal(p: Promise<unknown>): Promise<{ status: number; msg: string }> {
  try {
    await p
  } catch (e) {
    if (e instanceof AppError) return { status: e.status, msg: e.message }
    throw e
  }
  throw new Error('the move was not refused')
}

describe('order state table', () => {
  it('every row of the table moves an order at its from status, and leaves a log entry', async () => {
    for (const m of ORDER_MOVES) {
      // Orders begin at 0 or 20 and are walked on from there: a row with from 4 is placed at 0,
      // one with from 22 at 20.
      const id = await newOrder(m.from < 20 ? 0 : 20)
      if (m.from !== 0 && m.from !== 20) {
        // reach the from status first; rows that start behind a payment need one
        const road: Record<number, Array<[number, Actor]>> = {
          1: [[1, 'payment']],
          2: [[1, 'payment'], [2, 'staff']],
          3: [[1, 'payment'], [2, 'staff'], [3, 'staff']],
          4: [[1, 'payment'], [2, 'staff'], [3, 'staff'], [4, 'staff']],
          5: [[1, 'payment'], [2, 'staff'], [3, 'staff'], [4, 'staff'], [5, 'payment']],
          6: [[1, 'payment'], [2, 'staff'], [3, 'staff'], [4, 'staff'], [5, 'payment'], [6, 'staff']],
          21: [[21, 'payment']],
          22: [[22, 'payment']],
          23: [[22, 'payment'], [23, 'staff']],
        }
        // The moves run one by one because each starts from the status the previous one left. A
        // new from status in ORDER_MOVES needs its own road entry, as the ! only quiets the type
        // checker and looping over undefined would throw.
        for (const [to, by] of road[m.from]!) await moveOrder(app.services, { orderId: id, to, by })
      }
      const moved = await moveOrder(app.services, { orderId: id, to: m.to, by: m.by, userId: buyer.id })
      expect(moved.status, `${m.from}→${m.to} by ${m.by}`).toBe(m.to)
      // Placement and the road moves have written entries too, so the highest id picks out the
      // entry of the move under test.
      const last = await app.services.db.selectFrom('order_logs').selectAll().where('order_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect([last.from_status, last.to_status, last.actor]).toEqual([m.from, m.to, m.by])
    }
  })

  it.each([
    ['deposit paid by the owner instead of a payment', 0, 1, 'owner'],
    ['production started without a confirmed deposit', 0, 3, 'staff'],
    ['handover confirmed before the final payment', 4, 7, 'owner'],
    ['cancelling a paid order by the owner', 1, 8, 'owner'],
    ['a handed-over order cancelled', 7, 8, 'staff'],
    ['a mall order shipped before it is paid', 20, 23, 'staff'],
    ['a mall order received before it is shipped', 22, 24, 'owner'],
  ] as Array<[string, number, number, Actor]>)('refuses %s with 409', async (_name, from, to, by) => {
    const id = await newOrder(from >= 20 ? 20 : 0)
    if (from !== 0 && from !== 20) await bringOrderTo(app, id, from)
    const r = await refusal(moveOrder(app.services, { orderId: id, to, by, userId: buyer.id }))
    expect(r).toEqual({ status: 409, msg: '当前订单状态不允许该操作' })
    const row = await app.services.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.status).toBe(from)
  })

  it("an owner move touches only the owner's own order (404 for another user's, nothing changes)", async () => {
    const id = await newOrder(0)
    expect(await refusal(moveOrder(app.services, { orderId: id, to: 8, by: 'owner', userId: other.id }))).toEqual({ status: 404, msg: '订单不存在' })
    expect((await app.services.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(0)
  })

  it('a move that expects another starting status is refused', async () => {
    const id = await newOrder(0)
    await bringOrderTo(app, id, 4)
    // The order stands at 4, where the payment move to 5 is otherwise allowed, so the refusal can
    // only come from the expected status 0.
    expect((await refusal(moveOrder(app.services, { orderId: id, to: 5, by: 'payment', from: 0 }))).status).toBe(409)
  })

  it('stamps the status time, puts a message in the box and pushes a type-1 notice after the move', async () => {
    const id = await newOrder(0)
    await moveOrder(app.services, { orderId: id, to: 1, by: 'payment' })
    const times = (await statusTimes(app.services.db, [id])).get(id)!
    expect(Object.keys(times).map(Number).sort()).toEqual([0, 1])
    // The buyer is shared by all the tests here and may hold older messages, hence the newest one.
    const msg = await app.services.db.selectFrom('messages').selectAll().where('user_id', '=', buyer.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(msg.title).toBe('定金支付成功')
    expect(msg.message_type).toBe(1)
    expect(JSON.parse(msg.msg_ext)).toEqual({ orderId: id })
  })

  it('runs the reach hooks inside the move; a failing hook undoes the move', async () => {
    const id = await newOrder(0)
    const seen: number[] = []
    // Hooks are listed under the status they react to. Reading through trx shows status 1 before
    // the move is committed, and a failed expect in here would reject the move itself.
    reachHooks[1] = [async (trx, order) => {
      seen.push(order.id)
      const inTrx = await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
      expect(inTrx.status).toBe(1)
    }]
    await moveOrder(app.services, { orderId: id, to: 1, by: 'payment' })
    expect(seen).toEqual([id])
    const id2 = await newOrder(0)
    reachHooks[1] = [async () => { throw new Error('hook failed') }]
    await expect(moveOrder(app.services, { orderId: id2, to: 1, by: 'payment' })).rejects.toThrow('hook failed')
    // The hook table belongs to the imported module and outlives this test. Left in place, the
    // throwing hook would break the payment moves of the race below.
    delete reachHooks[1]
    expect((await app.services.db.selectFrom('orders').select('status').where('id', '=', id2).executeTakeFirstOrThrow()).status).toBe(0)
    // Only entries to status 1 are looked for, because the placement has left its own entry.
    expect(await app.services.db.selectFrom('order_logs').select('id').where('order_id', '=', id2).where('to_status', '=', 1).execute()).toEqual([])
  })

  it('two simultaneous moves of one order: exactly one wins, the other gets 409', async () => {
    for (let round = 0; round < 5; round++) {
      const id = await newOrder(0)
      // allSettled keeps the losers' errors, where Promise.all would reject at the first of them.
      // Five rounds give the three moves several chances to interleave differently.
      const results = await Promise.allSettled([
        // each expects the order still placed: a staff cancel that reads the order already paid
        // would be a later move of its own (1 → 8), not the race this is about
        moveOrder(app.services, { orderId: id, to: 8, by: 'owner', userId: buyer.id, from: 0 }),
        moveOrder(app.services, { orderId: id, to: 1, by: 'payment', from: 0 }),
        moveOrder(app.services, { orderId: id, to: 8, by: 'staff', from: 0 }),
      ])
      const won = results.filter((r) => r.status === 'fulfilled')
      expect(won).toHaveLength(1)
      for (const r of results) if (r.status === 'rejected') expect((r.reason as AppError).status).toBe(409)
      const logs = await app.services.db.selectFrom('order_logs').select('id').where('order_id', '=', id).execute()
      expect(logs).toHaveLength(2) // placement + the one move
    }
  })
})
