/*
 * Checks the figures of the staff overview against a fixture whose rows sit just inside and just
 * outside each counting period. The helpers turn China local times into UTC and insert orders,
 * payments and status moves; overview is then called with a fixed NOW, so the results do not
 * depend on the real date. Later tests check the queues, what each role may see and the HTTP
 * route. The exact totals are asserted before the queue test adds another order in the same month,
 * so that order of tests matters.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDayStart, chinaMonthStart, overview } from '../src/modules/staff-console/overview.js'
import { permissionsOf } from '../src/modules/staff-auth/permissions.js'
import { makeServer, signedInUser } from './helpers.js'
import { as, readyStaff } from './staff-fixtures.js'

let app: FastifyInstance
let userId: number

// "now" of the fixture: 15 March 2031, 01:30 in China (still 14 March in UTC), far from any
// row the server makes itself on start
const NOW = Date.parse('2031-03-15T01:30:00+08:00')
/**
 * Reads the text as China time and stores UTC: '2031-03-15T00:05:00' becomes
 * '2031-03-14T16:05:00.000Z', the day before by its UTC date.
 */
const at = (china: string) => new Date(Date.parse(`${china}+08:00`)).toISOString()

/**
 * Numbers the payments so that each gets a provider_ref of its own.
 */
let seq = 0
async function order(created: string, type = 0, status = 0) {
  const r = await app.services.db
    .insertInto('orders')
    .values({ user_id: userId, order_type: type, status, order_price: 30_000_000, deposit: 3_000_000, unpaid: 27_000_000, created_at: at(created), updated_at: at(created) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}
/**
 * Every payment is created on 1 March whatever its settled time, so a figure grouped by created_at
 * would show up as wrong. Amounts are in fen, while overview answers in yuan, a hundredth of that.
 */
async function payment(orderId: number, purpose: string, status: string, fen: number, settled: string | null, channel = 1) {
  await app.services.db
    .insertInto('payments')
    .values({ order_id: orderId, user_id: userId, purpose, channel, amount: fen, status, provider_ref: `ov-${++seq}`, created_at: at('2031-03-01T00:00:00'), settled_at: settled ? at(settled) : null })
    .execute()
}
async function moved(orderId: number, to: number, when: string) {
  await app.services.db.insertInto('order_logs').values({ order_id: orderId, from_status: to - 1, to_status: to, actor: 'staff', user_id: null, created_at: at(when) }).execute()
}

beforeAll(async () => {
  app = await makeServer()
  userId = (await signedInUser(app, '13700000091')).id
  // car orders: 2 today (one just after China midnight, which is still yesterday in UTC), 1 yesterday, 1 earlier this month, 1 last month, 1 thirty days ago (outside the chart)
  const todayA = await order('2031-03-15T00:05:00')
  const todayB = await order('2031-03-15T01:00:00')
  const yesterday = await order('2031-03-14T23:59:59')
  const early = await order('2031-03-02T10:00:00')
  await order('2031-02-20T10:00:00')
  await order('2031-02-13T23:00:00')
  // a mall order today: not a car order
  const mall = await order('2031-03-15T00:30:00', 1, 22)
  // deposits: today 2 received (one refunded since: still received), 1 declared (not received); this month 1 more
  await payment(todayA, 'deposit', 'paid', 3_000_000, '2031-03-15T00:10:00')
  // 1,000,050 fen is 10,000.50 yuan; the odd half yuan shows that the conversion keeps fractions.
  await payment(todayB, 'deposit', 'refunded', 1_000_050, '2031-03-15T01:10:00')
  await payment(yesterday, 'deposit', 'declared', 3_000_000, null, 8)
  await payment(early, 'deposit', 'confirmed', 2_500_000, '2031-03-03T09:00:00', 8)
  // Settled within the month but closed, so it must not be added to the month's deposits.
  await payment(early, 'deposit', 'closed', 2_500_000, '2031-03-03T08:00:00')
  // final payments: one this month (yesterday), none today
  await payment(early, 'final', 'paid', 27_000_000, '2031-03-14T12:00:00')
  // mall: one today
  await payment(mall, 'fullPayment', 'paid', 129_900, '2031-03-15T00:31:00')
  // handovers: one today, one earlier this month, one last month; moves to other states do not count
  await moved(todayA, 7, '2031-03-15T01:20:00')
  await moved(early, 7, '2031-03-05T10:00:00')
  // Settles the lower edge of the month: 28 February is outside it, so this move to 7 must not
  // count.
  await moved(yesterday, 7, '2031-02-28T10:00:00')
  await moved(todayB, 3, '2031-03-15T01:00:00')
})
afterAll(() => app.close())

describe('China days and months', () => {
  it.each([
    ['2031-03-15T01:30:00+08:00', 0, '2031-03-14T16:00:00.000Z'],
    ['2031-03-15T23:59:59+08:00', 0, '2031-03-14T16:00:00.000Z'],
    ['2031-03-15T01:30:00+08:00', 1, '2031-03-15T16:00:00.000Z'],
    ['2031-03-15T01:30:00+08:00', -29, '2031-02-13T16:00:00.000Z'],
  ])('the China day of %s (%i days on) starts at %s', (when, plus, start) => {
    // China midnight is 16:00 UTC on the day before. The offset of -29 gives the first day of the
    // 30-day chart, 14 February, so the order placed on 13 February at 23:00 falls just outside.
    expect(chinaDayStart(Date.parse(when), plus)).toBe(start)
  })
  it('a China month starts at its first day 00:00 China time', () => {
    // Ten minutes into March in China is still February in UTC, so taking the month from the UTC
    // date would give a start one month too early.
    expect(chinaMonthStart(Date.parse('2031-03-01T00:10:00+08:00'))).toBe('2031-02-28T16:00:00.000Z')
    expect(chinaMonthStart(Date.parse('2031-02-28T23:59:00+08:00'))).toBe('2031-01-31T16:00:00.000Z')
  })
})

describe('the overview figures', () => {
  it('should count the fixture as known: today, this month, the chart and the money', async () => {
    const o = await overview(app.services.db, permissionsOf(['admin']), NOW)
    // Deposits are 30,000 + 10,000.50 = 40,000.50 yuan. The declared deposit has no settled time
    // and is left out, while the refunded one stays in.
    expect(o.today).toEqual({ ordersPlaced: 2, deposits: { count: 2, amount: 40000.5 }, finals: { count: 0, amount: 0 }, handovers: 1, mallRevenue: { count: 1, amount: 1299 } })
    // The month adds the early deposit of 25,000 to reach 65,000.50. Its four orders are two
    // today, one yesterday and one on 2 March; the mall order is not among them.
    expect(o.month).toEqual({ ordersPlaced: 4, deposits: { count: 3, amount: 65000.5 }, finals: { count: 1, amount: 270000 }, handovers: 2, mallRevenue: { count: 1, amount: 1299 } })
    const days = o.ordersPerDay!
    expect(days).toHaveLength(30)
    expect([days[0]!.day, days[29]!.day]).toEqual(['2031-02-14', '2031-03-15'])
    // The chart also carries the days with no orders, so those are dropped before comparing.
    const byDay = Object.fromEntries(days.filter((d) => d.count > 0).map((d) => [d.day, d.count]))
    expect(byDay).toEqual({ '2031-02-20': 1, '2031-03-02': 1, '2031-03-14': 1, '2031-03-15': 2 })
  })

  it('should count the queues that wait for staff now', async () => {
    // Earlier rows already wait in these queues, such as the declared deposit from the fixture, so
    // the test compares increases and not absolute counts.
    const before = Object.fromEntries((await overview(app.services.db, permissionsOf(['admin']), NOW)).queues.map((q) => [q.key, q.count]))
    const db = app.services.db
    const o = await order('2031-03-10T10:00:00')
    await payment(o, 'final', 'declared', 1000, null, 8)
    await db.insertInto('invoice_records').values({ order_id: o, user_id: userId, invoice_type: 1, title_type: 1, title: '张三', email: 'a@b.cn', created_at: at('2031-03-10T10:00:00') }).execute()
    await db.insertInto('merchant_auths').values({ user_id: userId, type: 1, status: 0, created_at: at('2031-03-10T10:00:00'), updated_at: at('2031-03-10T10:00:00') }).execute()
    // The same kind of row with status 1 is no longer waiting; merchants must rise by one, not
    // two.
    await db.insertInto('merchant_auths').values({ user_id: userId, type: 1, status: 1, created_at: at('2031-03-10T10:00:00'), updated_at: at('2031-03-10T10:00:00') }).execute()
    const cash = { user_id: userId, pay_type: 1, account_id: 1, payee_name: '张三', payee_pic: '', fee: 0, day: '2031-03-10', created_at: at('2031-03-10T10:00:00'), updated_at: at('2031-03-10T10:00:00') }
    // Two of the three wait at status 0, which makes cashouts rise by two.
    await db.insertInto('cash_outs').values([{ ...cash, amount: 10_000, status: 0 }, { ...cash, amount: 20_000, status: 0 }, { ...cash, amount: 5_000, status: 1 }]).execute()
    const after = await overview(db, permissionsOf(['admin']), NOW)
    const counts = Object.fromEntries(after.queues.map((q) => [q.key, q.count]))
    // Object.keys follows the order of the queues in the answer, so this also fixes their
    // sequence.
    expect(Object.keys(counts)).toEqual(['remittances', 'invoices', 'aftersales', 'merchants', 'cashouts'])
    expect(counts).toEqual({ ...before, remittances: before.remittances! + 1, invoices: before.invoices! + 1, merchants: before.merchants! + 1, cashouts: before.cashouts! + 2 })
    expect(after.cashOutsWaiting).toEqual({ count: before.cashouts! + 2, amount: expect.any(Number) })
    // The two new requests make 10,000 + 20,000 fen, or 300 yuan. It is a lower bound because the
    // amount waiting beforehand was not recorded.
    expect(after.cashOutsWaiting!.amount).toBeGreaterThanOrEqual(300)
  })

  it.each([
    ['business', ['merchants'], false],
    ['finance', ['remittances', 'invoices', 'cashouts'], true],
    ['operations', ['aftersales'], true],
    ['content', [], false],
  ])('should give %s only the figures it may read', async (role, queues, orders) => {
    const o = await overview(app.services.db, permissionsOf([role]), NOW)
    expect(o.queues.map((q) => q.key)).toEqual(queues)
    // Figures a role may not read are absent, not zero, so a reader can tell "not allowed" from
    // "none".
    expect(o.today.ordersPlaced !== undefined).toBe(orders)
    expect(o.ordersPerDay !== undefined).toBe(orders)
    expect(o.cashOutsWaiting !== undefined).toBe(role === 'finance')
  })

  it('should answer /api/staff/overview to any signed-in member, with their own figures', async () => {
    const business = await readyStaff(app, 'ov-business', ['business'])
    const res = await as(app, business.who, 'GET', '/api/staff/overview')
    expect(res.status).toBe(200)
    expect(res.data.queues.map((q: { key: string }) => q.key)).toEqual(['merchants'])
    // The business role has a queue to see but no figures for the day, so today is an empty object
    // and the request still succeeds.
    expect(res.data.today).toEqual({})
    // Passing null sends the request without a staff session.
    expect((await as(app, null, 'GET', '/api/staff/overview')).status).toBe(401)
  })
})
