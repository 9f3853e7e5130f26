/*
 * Takes mall orders through their states on one server and checks status, stock, log, messages and
 * list answers after the moves. Buyers act through the API, payments are played by calling
 * moveOrder directly, and shipping runs the staff command in-process. The tests share one goods
 * variant with 50 pieces and one main buyer, and orders of earlier tests stay in the database, so
 * stock is compared with a reading taken inside the same test. Nothing waits for real time: the
 * tests move updated_at into the past instead.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expireUnpaidOrders } from '../src/modules/mall/sweep.js'
import { ORDER_MOVES, moveOrder } from '../src/modules/orders/states.js'
import { commands } from '../src/staff/registry.js'
import { parseArgs } from '../src/staff/args.js'
import { call, makeServer } from './helpers.js'
import { buyer, makeCatalogue, placeMall, stockOf } from './mall-fixtures.js'

/**
 * The line is split at single spaces, so an argument value cannot contain one. The first parsed
 * word picks the command. A refusal comes out as a rejected promise, which the shipping test
 * relies on, and the printed lines are returned as one text.
 */
const staff = async (app: FastifyInstance, line: string) => {
  const args = parseArgs(line.split(' '))
  const out: string[] = []
  await commands[args.words[0]!]!.run(app.services, args, (l) => out.push(l))
  return out.join('\n')
}

describe('mall order states', () => {
  let app: FastifyInstance
  let cat: Awaited<ReturnType<typeof makeCatalogue>>
  let me: Awaited<ReturnType<typeof buyer>>
  let other: Awaited<ReturnType<typeof buyer>>
  beforeAll(async () => {
    app = await makeServer()
    cat = await makeCatalogue(app, { stock: [50] })
    me = await buyer(app, '13700000030')
    other = await buyer(app, '13700000031')
  })
  afterAll(() => app.close())

  const skuId = () => cat.goods.skus[0]!.id
  // Places an order for the main buyer and answers its id. The random remark keeps two orders with
  // the same goods and number from having identical bodies.
  const place = async (number = 2) => (await placeMall(app, me.token, { skuId: skuId(), spuId: cat.goods.spuId, addressId: me.addressId, number, remark: `第${Math.random()}单` })).data.orderId as number
  const detail = async (id: number, token = me.token) => call(app, 'GET', `/api/order/queryOrderDetail/${id}`, { token })
  const op = (id: number, orderStatus: number, token = me.token) => call(app, 'POST', '/api/order/opOrderStatus', { token, body: { orderId: id, orderStatus } })
  // Makes the order look last changed the given number of minutes ago, which is the moment the
  // unpaid time limit is measured from.
  const age = (id: number, minutes: number) =>
    app.services.db.updateTable('orders').set({ updated_at: new Date(Date.now() - minutes * 60_000).toISOString() }).where('id', '=', id).execute()

  // Each row reads from>to and who may make the move, so 20>25 is there twice, once for the owner
  // and once for the system. The seven rows must be present; further ones would not fail the test.
  it('should hold every mall move as a row of the one state table', () => {
    const mall = ORDER_MOVES.filter((m) => m.from >= 20).map((m) => `${m.from}>${m.to} ${m.by}`)
    for (const row of ['20>22 payment', '20>21 payment', '21>22 staff', '22>23 staff', '23>24 owner', '20>25 owner', '20>25 system']) expect(mall).toContain(row)
  })

  it('should walk paid online → shipped → received with a log entry, a message and the tracking number', async () => {
    const id = await place()
    await moveOrder(app.services, { orderId: id, to: 22, by: 'payment' })
    // Sales count pieces and not orders: place() orders 2 by default. The exact 2 also needs this
    // to be the first paid order of the variant, so a test that pays for one must not be put
    // before this one.
    expect((await stockOf(app, skuId())).sales_volume).toBe(2)
    expect(await staff(app, `mall-order ship --id ${id} --carrier 顺丰速运 --tracking SF1234567890`)).toContain('已发货')
    expect((await op(id, 24)).code).toBe(200)
    const d = (await detail(id)).data
    expect(d).toMatchObject({ status: 24, statusName: '订单完成', trackingNumber: 'SF1234567890', carrier: '顺丰速运', contactName: '李雷', provinceName: '江苏省' })
    // Three moves give four entries, because placing the order writes the first one. The shipping
    // entry repeats the carrier and the tracking number.
    expect(d.logList.map((l: { remark: string }) => l.remark)).toEqual(['订单已提交', '支付成功', '商品已发货（顺丰速运 SF1234567890）', '已确认收货'])
    expect(d.logList[0].updateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const box = await app.services.db.selectFrom('messages').select(['title', 'message_type', 'msg_ext']).where('user_id', '=', me.id).orderBy('id').execute()
    // Only the newest three messages are compared, since the tests share this buyer's box. Each
    // one carries its order id inside the JSON text of msg_ext.
    expect(box.slice(-3).map((m) => [m.title, m.message_type, JSON.parse(m.msg_ext).orderId])).toEqual([
      ['支付成功', 1, id],
      ['商品已发货', 1, id],
      ['订单已完成', 1, id],
    ])
  })

  it('should confirm a wire transfer by staff (20 → 21 → 22)', async () => {
    const id = await place(1)
    await moveOrder(app.services, { orderId: id, to: 21, by: 'payment' })
    await moveOrder(app.services, { orderId: id, to: 22, by: 'staff' })
    expect((await detail(id)).data.status).toBe(22)
  })

  // The columns are the status before, the status asked for and the expected code. A new order
  // already stands at 20, so only the rows starting at 22 are paid first. The status is read again
  // afterwards to show that the refusal changed nothing.
  it.each([
    ['a receipt before shipping', 22, 24, 409],
    ['a cancel after payment', 22, 25, 409],
    ['a status the owner may not set', 20, 22, 409],
  ])('should refuse %s', async (_n, at, to, code) => {
    const id = await place(1)
    if (at === 22) await moveOrder(app.services, { orderId: id, to: 22, by: 'payment' })
    expect((await op(id, to)).code).toBe(code)
    expect((await detail(id)).data.status).toBe(at)
  })

  it('should refuse to ship an unpaid order or without a tracking number', async () => {
    const id = await place(1)
    await expect(staff(app, `mall-order ship --id ${id} --carrier 顺丰速运 --tracking SF1234567890`)).rejects.toThrow('当前订单状态不允许该操作')
    // Payment brings the order to 22, from where shipping is allowed, so the next refusal comes
    // from the tracking number and not from the state.
    await moveOrder(app.services, { orderId: id, to: 22, by: 'payment' })
    await expect(staff(app, `mall-order ship --id ${id} --carrier 顺丰速运 --tracking 单号`)).rejects.toThrow('物流单号')
    expect((await detail(id)).data).toMatchObject({ status: 22, trackingNumber: '' })
  })

  it('should give the pieces back when the owner cancels, once', async () => {
    const before = (await stockOf(app, skuId())).stock
    const id = await place(3)
    expect((await stockOf(app, skuId())).stock).toBe(before - 3)
    // Both cancels start together and either may win, hence the sorted codes. Giving the 3 pieces
    // back twice would leave the stock at before + 3.
    const [a, b] = await Promise.all([op(id, 25), op(id, 25)])
    expect([a.code, b.code].sort()).toEqual([200, 409])
    expect((await stockOf(app, skuId())).stock).toBe(before)
  })

  it('should cancel an unpaid order past the time limit once, even with two sweeps at once, and keep fresh or paid ones', async () => {
    const before = (await stockOf(app, skuId())).stock
    const expired = await place(4)
    const fresh = await place(1)
    const paid = await place(1)
    await moveOrder(app.services, { orderId: paid, to: 22, by: 'payment' })
    // The ages lie on both sides of the time limit: 31 minutes is past it and 29 is not, which
    // holds only for a configured limit of about 30. The paid order is aged too, to show that age
    // alone does not cancel an order.
    await age(expired, 31)
    await age(paid, 31)
    await age(fresh, 29)
    // Either sweep may take the order, so the two results are joined and the id must turn up once
    // in total.
    const [x, y] = await Promise.all([expireUnpaidOrders(app.services), expireUnpaidOrders(app.services)])
    expect([...x, ...y]).toEqual([expired])
    await app.jobs.runAll()
    // The three orders took 4 + 1 + 1 pieces and the 4 came back, which leaves before - 2. Reading
    // the stock after the jobs have run also catches a second return made by them.
    expect((await stockOf(app, skuId())).stock).toBe(before - 2)
    const d = (await detail(expired)).data
    expect(d.status).toBe(25)
    expect(d.logList.at(-1).remark).toBe('超时未支付，订单已取消')
    expect((await detail(fresh)).data.status).toBe(20)
  })

  it('should answer the time left to pay on an unpaid order (detail and list) from the sweep\'s own moment, and none once paid', async () => {
    const id = await place(1)
    const minutes = app.services.config.mallUnpaidMinutes
    // placed 10 minutes ago: the sweep cancels it at placement + the window
    const placed = new Date(Date.now() - 10 * 60_000)
    await app.services.db.updateTable('orders').set({ updated_at: placed.toISOString() }).where('id', '=', id).execute()
    const d = (await detail(id)).data
    // Ten minutes of the window are used up: with a window of 30 minutes, 20 are left, or 1200
    // seconds. The lower bound allows 5 seconds for the test itself to run.
    const left = (minutes - 10) * 60
    expect(d.payRemainSeconds).toBeGreaterThan(left - 5)
    expect(d.payRemainSeconds).toBeLessThanOrEqual(left)
    // payDeadline is wall-clock time at UTC+8 without a zone mark. Adding 8 hours makes the UTC
    // digits of toISOString read as that local time, and the slice drops the milliseconds and the
    // Z. An order placed at 04:00:00 UTC with a 30 minute window reads 12:30:00.
    const deadline = new Date(placed.getTime() + minutes * 60_000 + 8 * 3600_000)
    expect(d.payDeadline).toBe(deadline.toISOString().slice(0, 19).replace('T', ' '))
    const list = await call(app, 'POST', '/api/order/queryOrderList', { token: me.token, body: { orderType: 1, pageNum: 1, pageSize: 50, status: 20 } })
    const row = list.data.rows.find((r: { orderId: number }) => r.orderId === id)
    expect(row.payRemainSeconds).toBe(d.payRemainSeconds)
    // past the window it reads 0, never below
    await app.services.db.updateTable('orders').set({ updated_at: new Date(Date.now() - (minutes + 5) * 60_000).toISOString() }).where('id', '=', id).execute()
    expect((await detail(id)).data.payRemainSeconds).toBe(0)
    // The window is over, but this test runs no sweep, so the order still stands at 20 and can be
    // paid.
    await moveOrder(app.services, { orderId: id, to: 22, by: 'payment' })
    const paid = (await detail(id)).data
    expect(paid).not.toHaveProperty('payRemainSeconds')
    expect(paid).not.toHaveProperty('payDeadline')
  })

  it('should wait for an online payment started within the grace time, not for an older one', async () => {
    const paying = await place(1)
    const stale = await place(1)
    // Both orders are equally far past the limit, so only the age of their pending payment can
    // tell them apart. A payment started 5 minutes ago holds the sweep back and one of 16 minutes
    // does not, so the grace time must lie between the two.
    await age(paying, 40)
    await age(stale, 40)
    const payment = (orderId: number, minutes: number) =>
      app.services.db
        .insertInto('payments')
        .values({ order_id: orderId, user_id: me.id, purpose: 'fullPayment', channel: 1, amount: 19900, status: 'pending', provider_ref: `T${orderId}`, provider_txn: null, created_at: new Date(Date.now() - minutes * 60_000).toISOString(), settled_at: null })
        .execute()
    await payment(paying, 5)
    await payment(stale, 16)
    expect(await expireUnpaidOrders(app.services)).toEqual([stale])
    expect((await detail(paying)).data.status).toBe(20)
  })

  it('should keep mall orders to their owner and filter the list by kind and status', async () => {
    const id = await place(1)
    // A stranger gets 404 for reading, cancelling and deleting, and not 403, so the answer does
    // not give away that the order exists. The owner's read afterwards shows that none of the
    // attempts took effect.
    expect((await detail(id, other.token)).code).toBe(404)
    expect((await op(id, 25, other.token)).code).toBe(404)
    expect((await call(app, 'DELETE', `/api/order/delete/${id}`, { token: other.token })).code).toBe(404)
    expect((await detail(id)).data.status).toBe(20)
    const list = await call(app, 'POST', '/api/order/queryOrderList', { token: me.token, body: { orderType: 1, pageNum: 1, pageSize: 10, status: 20 } })
    expect(list.data.rows.map((r: { orderId: number }) => r.orderId)).toContain(id)
    expect(list.data.rows.every((r: { status: number; orderType: number }) => r.status === 20 && r.orderType === 1)).toBe(true)
    expect(list.data.rows[0]).toMatchObject({ spuList: [{ spuName: '车载香氛', number: 1, skuList: [{ skuName: '款式1' }] }] })
    // Without orderType the list leaves mall orders out. This buyer has placed no other kind, so
    // the total is 0 although many mall orders exist.
    const cars = await call(app, 'POST', '/api/order/queryOrderList', { token: me.token, body: { pageNum: 1, pageSize: 10 } })
    expect(cars.data.total).toBe(0)
  })
})
