/*
 * Checks which status changes an order accepts from its owner over HTTP and from staff commands,
 * and what an accepted change leaves behind: the new status, its time, a message and a push. Each
 * order is put at its starting status by a fixture and belongs to one shared buyer. Messages and
 * pushes are found as the newest row, so the cases count on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeServer, signedInUser } from './helpers.js'
import { carOrderAt, mallOrderAt, staff } from './orders-reads-fixtures.js'
import { moveOrder } from '../src/modules/orders/states.js'

let app: FastifyInstance
let buyer: { id: number; token: string }

beforeAll(async () => {
  app = await makeServer()
  buyer = await signedInUser(app, '13700000011')
})
afterAll(() => app.close())

const statusOf = async (id: number) => (await app.services.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
const op = (orderId: number, orderStatus: number, token = buyer.token) => call(app, 'POST', '/api/order/opOrderStatus', { token, body: { orderId, orderStatus } })
const detail = (id: number) => call(app, 'GET', `/api/order/queryOrderDetail/${id}`, { token: buyer.token })
const lastMessage = () =>
  app.services.db.selectFrom('messages').selectAll().where('user_id', '=', buyer.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
/**
 * Not filtered by user: this is the newest push of the whole queue, so it must be read before
 * anything else queues one.
 */
const lastPush = () => app.services.db.selectFrom('push_queue').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()

/**
 * Gives both routes one result shape, so a single test body can run every row: the owner's call
 * succeeds with code 200, a staff command with code 0.
 */
type Move = { from: number; to: number; by: 'owner' | 'staff'; run: (id: number) => Promise<{ ok: boolean; msg: string }> }
const viaOwner = (to: number) => async (id: number) => {
  const res = await op(id, to)
  return { ok: res.code === 200, msg: res.msg }
}
const viaStaff = (cmd: string) => async (id: number) => {
  const res = await staff(app, 'order', cmd, '--id', String(id))
  return { ok: res.code === 0, msg: res.out }
}

/**
 * The steps 0 → 1 and 4 → 5 are absent because payment takes them, as CAR_ROAD in the order
 * fixtures shows.
 */
const ALLOWED: Move[] = [
  { from: 0, to: 8, by: 'owner', run: viaOwner(8) },
  { from: 1, to: 2, by: 'staff', run: viaStaff('confirm-deposit') },
  { from: 2, to: 3, by: 'staff', run: viaStaff('production-start') },
  { from: 3, to: 4, by: 'staff', run: viaStaff('production-end') },
  { from: 5, to: 6, by: 'staff', run: viaStaff('confirm-final') },
  { from: 6, to: 7, by: 'owner', run: viaOwner(7) },
]

describe('the moves the owner and the staff make', () => {
  it.each(ALLOWED)('should move $from → $to by $by, stamp the time, and announce it with a message and a push that open the order', async (m) => {
    const id = await carOrderAt(app, buyer.id, m.from)
    const res = await m.run(id)
    expect(res.ok, res.msg).toBe(true)
    expect(await statusOf(id)).toBe(m.to)
    const { data } = await detail(id)
    expect(data.status).toBe(m.to)
    // statusTime is keyed by status number, so this reads the time of the status just reached.
    expect(data.statusTime[m.to]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const msg = await lastMessage()
    expect(msg).toMatchObject({ message_type: 1, msg_ext: JSON.stringify({ orderId: id }) })
    const push = JSON.parse((await lastPush()).payload)
    // JSON text is nested here: the payload and notificationExtras are each parsed, while msgExt
    // stays a string and is compared as text.
    expect(JSON.parse(push.notificationExtras)).toEqual({ msgType: 1, msgExt: JSON.stringify({ orderId: id }) })
  })

  // The wording follows the status asked for: 8 and 7 have their own sentences, other targets get
  // the general one. Repeating a finished move, such as 8 → 8, is refused too, and 0 → 1 is
  // refused because the owner is not the payment.
  it.each([
    [1, 8, '只有待支付定金的订单可以取消'],
    [4, 8, '只有待支付定金的订单可以取消'],
    [8, 8, '只有待支付定金的订单可以取消'],
    [5, 7, '只有交付中的订单可以确认交付'],
    [7, 7, '只有交付中的订单可以确认交付'],
    [1, 2, '您不能将订单改为该状态'],
    [4, 5, '您不能将订单改为该状态'],
    [0, 1, '您不能将订单改为该状态'],
  ])('should refuse the owner at %i asking for %i with 409 %s', async (from, to, msg) => {
    const id = await carOrderAt(app, buyer.id, from)
    const res = await op(id, to)
    expect([res.status, res.code, res.msg]).toEqual([409, 409, msg])
    expect(await statusOf(id)).toBe(from)
  })

  // Each command is tried at a status other than its one starting point; confirm-deposit, which
  // starts from 1, is tried too early at 0 and already done at 2.
  it.each([
    ['confirm-deposit', 0],
    ['confirm-deposit', 2],
    ['production-start', 1],
    ['production-end', 2],
    ['production-end', 4],
    ['confirm-final', 4],
    ['confirm-final', 6],
  ])('should refuse staff %s at status %i and leave the order', async (cmd, from) => {
    const id = await carOrderAt(app, buyer.id, from)
    const res = await viaStaff(cmd)(id)
    expect(res.ok).toBe(false)
    expect(res.msg).toMatch(/^失败：订单 \d+：/)
    expect(await statusOf(id)).toBe(from)
  })

  it('should let the owner cancel and confirm receipt of a mall order, and nothing else', async () => {
    const unpaid = await mallOrderAt(app, buyer.id, 20)
    // Each order is first asked for the move that belongs to the other one. That refusal must
    // leave it untouched, or the proper move after it would fail.
    expect((await op(unpaid, 24)).msg).toBe('只有运输中的订单可以确认收货')
    expect((await op(unpaid, 25)).code).toBe(200)
    const shipped = await mallOrderAt(app, buyer.id, 23)
    expect((await op(shipped, 25)).msg).toBe('只有待付款的订单可以取消')
    expect((await op(shipped, 24)).code).toBe(200)
    expect([await statusOf(unpaid), await statusOf(shipped)]).toEqual([25, 24])
  })

  it('should refuse an unknown order, a bad body and a guest', async () => {
    expect((await op(999999, 8)).code).toBe(404)
    expect((await call(app, 'POST', '/api/order/opOrderStatus', { token: buyer.token, body: { orderId: 'x', orderStatus: 8 } })).code).toBe(400)
    expect((await call(app, 'POST', '/api/order/opOrderStatus', { body: { orderId: 1, orderStatus: 8 } })).code).toBe(401)
  })

  it('should let only one of simultaneous moves of one order through', async () => {
    // the owner cancelling twice while the deposit payment lands
    const placed = await carOrderAt(app, buyer.id, 0)
    // Each of these moves is allowed from 0 when made alone, so any one may win and the test does
    // not say which. The other two must find the status already changed.
    const answers = await Promise.all([
      op(placed, 8).then((r) => r.code),
      op(placed, 8).then((r) => r.code),
      moveOrder(app.services, { orderId: placed, to: 1, by: 'payment' }).then(
        () => 200,
        (e: { status?: number }) => e.status ?? 500,
      ),
    ])
    expect(answers.filter((c) => c === 200)).toHaveLength(1)
    expect(answers.filter((c) => c === 409)).toHaveLength(2)
    // Entries without a from_status are left out, so only real moves count: one winner, one entry.
    const logs = await app.services.db.selectFrom('order_logs').select('to_status').where('order_id', '=', placed).where('from_status', 'is not', null).execute()
    expect(logs).toHaveLength(1)
    // two staff members confirming the same deposit
    const paid = await carOrderAt(app, buyer.id, 1)
    // The cancel cannot win here, since an order at 1 is past cancelling; the single success has
    // to be a staff confirmation, which leaves the order at 2.
    const staffAnswers = await Promise.all([viaStaff('confirm-deposit')(paid), viaStaff('confirm-deposit')(paid), op(paid, 8).then((r) => ({ ok: r.code === 200, msg: r.msg }))])
    expect(staffAnswers.filter((a) => a.ok)).toHaveLength(1)
    expect(await statusOf(paid)).toBe(2)
  })
})
