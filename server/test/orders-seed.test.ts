/*
 * Checks the demo orders that seedDemo puts into the server, seen from two seeded accounts. One
 * server serves the whole suite: tokenOf turns a seeded phone number into a user id and a token,
 * and the tests then read through the API, straight from the tables, or both. No test changes an
 * order, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { issueToken } from '../src/http/auth.js'
import { call, makeServer } from './helpers.js'

describe('demo car orders', () => {
  let app: FastifyInstance
  const tokenOf = async (phone: string) => {
    const u = await app.services.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    return { id: u.id, token: await issueToken(app.services.db, u.id) }
  }
  beforeAll(async () => {
    app = await makeServer({ seedDemo: true })
  }, 60_000)
  afterAll(() => app.close())

  // Each row holds a phone, the order states in the sequence the list must return them, and the
  // authType shared by all orders of that account.
  it.each([
    ['13800000001', [0, 1, 3, 7], 0],
    ['13800000002', [8, 4, 6, 7], 2],
  ])('should give %s orders in the states %j, each with a priced configuration and its history', async (phone, statuses, authType) => {
    const { token } = await tokenOf(phone)
    const { data } = await call(app, 'POST', '/api/order/queryOrderList', { token, body: { pageNum: 1, pageSize: 10 } })
    expect(data.rows.map((r: { status: number }) => r.status)).toEqual(statuses)
    for (const r of data.rows) {
      expect(r.authType).toBe(authType)
      expect(r.spuList[0].spuName).toBe('TAVI')
      expect(r.spuList[0].skuList[0].specsClassifyList.length).toBeGreaterThanOrEqual(3)
      // A precision of -1 lets the two sides differ by less than 5 (10 / 2), which leaves room for
      // a rounded deposit.
      expect(r.deposit).toBeCloseTo((r.orderPrice * r.depositRatio) / 100, -1)
      const codes = Object.keys(r.statusTime).map(Number)
      expect(codes).toContain(r.status)
      expect(r.statusTime[r.status] >= r.createTime).toBe(true)
      // State 8 is above 6 in number but is the cancelled state, so it needs no delivery person.
      if (r.status >= 6 && r.status !== 8) expect(r.deliveryUserName).not.toBe('')
    }
  })

  it('should make stock units of the handed-over orders: the merchant’s cars in its stock, the person’s car bound to the person', async () => {
    const person = await tokenOf('13800000001')
    const merchant = await tokenOf('13800000002')
    const handed = await app.services.db.selectFrom('orders').select(['id', 'user_id', 'number']).where('status', '=', 7).execute()
    const units = await app.services.db.selectFrom('stock_units').select(['order_id', 'merchant_id', 'owner_id']).execute()
    // One stock unit stands for one car, so an order with number 3 must have exactly 3 units.
    for (const o of handed) expect(units.filter((u) => u.order_id === o.id)).toHaveLength(o.number)
    expect(units.some((u) => u.merchant_id === merchant.id)).toBe(true)
    expect(units.some((u) => u.owner_id === person.id)).toBe(true)
  })

  it('should point every order message of the demo boxes to an own order, and send nothing else about orders', async () => {
    for (const phone of ['13800000001', '13800000002']) {
      const { id, token } = await tokenOf(phone)
      const box = (await call(app, 'POST', '/api/message/queryUserMessageBoxList', { token, body: { pageNum: 1, pageSize: 50 } })).data.rows
      const orderMessages = box.filter((m: { messageType: number }) => m.messageType === 1)
      expect(orderMessages).toHaveLength(1)
      for (const m of orderMessages) {
        const orderId = JSON.parse(m.msgExt).orderId
        const order = await app.services.db.selectFrom('orders').select('user_id').where('id', '=', orderId).executeTakeFirst()
        // If the message points to an order that does not exist, order is undefined and the
        // comparison with id fails too.
        expect(order?.user_id, m.title).toBe(id)
      }
    }
  })
})
