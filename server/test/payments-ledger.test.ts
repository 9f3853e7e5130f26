/*
 * Tests the rules that keep the payment ledger consistent: which state may follow which, what
 * happens to money that arrives on a closed payment, and that an order has one open payment per
 * purpose. The suites share a server and a buyer, but each test creates its own orders and looks
 * only at those. Payments are started through the kit and then settled by the sandbox cashier or
 * by signed notices. The concurrent tests accept more than one interleaving and check the state
 * that all of them must end in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeServer, signedInUser } from './helpers.js'
import { race, tally } from './race.js'
import { payKit, type User } from './payments-fixtures.js'
import { isPaymentMove, movePayment, PAY, PAYMENT_MOVES, REFUND_MOVES, type PayStatus } from '../src/modules/payments/states.js'
import { PAYMENT_IN_PROGRESS } from '../src/modules/payments/payments.js'
import { nowIso } from '../src/util/time.js'

let app: FastifyInstance
let kit: ReturnType<typeof payKit>
let buyer: User

beforeAll(async () => {
  app = await makeServer()
  kit = payKit(app)
  buyer = await signedInUser(app, '13700000031')
})
afterAll(() => app.close())

describe('the payment state table', () => {
  // The lists are compared in sequence as well, so adding, dropping or reordering a move in the
  // table must be matched here.
  it('holds exactly these moves', () => {
    expect(PAYMENT_MOVES.map((m) => `${m.from}→${m.to}`)).toEqual([
      'pending→paid',
      'pending→refund',
      'pending→closed',
      'closed→paid',
      'closed→refund',
      'paid→refund',
      'refund→refunding',
      'refunding→refunded',
      'refunding→refund',
      'declared→confirmed',
      'declared→rejected',
      'confirmed→refund',
    ])
    expect(REFUND_MOVES.map((m) => `${m.from}→${m.to}`)).toEqual(['requested→succeeded', 'requested→failed'])
  })

  const all = Object.values(PAY) as PayStatus[]
  // Pairs run in both directions, so forbidden moves are tried as well: paid → refund is in the
  // table, refund → paid is not.
  const pairs = all.flatMap((from) => all.filter((to) => to !== from).map((to) => [from, to] as const))
  // The payment is inserted directly in its starting state, so states that normally take several
  // steps can be tested alone.
  it.each(pairs)('movePayment %s → %s changes the row only when the table allows it', async (from, to) => {
    const orderId = await kit.mallOrder(buyer)
    const { id } = await app.services.db
      .insertInto('payments')
      .values({ order_id: orderId, user_id: buyer.id, purpose: 'fullPayment', channel: 1, amount: 19_900, status: from, provider_ref: `T${orderId}${from}${to}`, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // no row of the table reaches pending or declared: those are only inserted
    const moved = await app.services.db.transaction().execute((trx) => movePayment(trx, id, to)).catch((e: Error) => (expect(e.message).toBe(`no payment move to ${to}`), undefined))
    // Read after the transaction has ended. A refused move may answer with nothing or throw, and
    // in both cases the row must still hold its old state.
    const row = await app.services.db.selectFrom('payments').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    expect([Boolean(moved), row.status]).toEqual(isPaymentMove(from, to) ? [true, to] : [false, from])
  })
})

describe('a payment closed on our side but paid in its cashier', () => {
  it('pays the order when the order still waits: it leaves the refund list, and a later second payment is the one owed back', async () => {
    const orderId = await kit.signedOrder(buyer)
    const first = await kit.start(buyer, orderId, 'deposit', 30000)
    // Uses another channel (4 instead of 1): the new payment replaces the open one across channels
    // too.
    const second = await kit.start(buyer, orderId, 'deposit', 30000, 4)
    expect((await kit.payments(orderId)).map((p) => [p.status, p.note])).toEqual([['closed', '已被新的支付替代'], ['pending', '']])
    // The first payment is closed by now, yet its cashier page still takes the money, and the
    // table allows closed → paid.
    expect((await kit.cashier(first.url)).ok).toBe(true)
    expect((await kit.order(orderId)).status).toBe(1)
    // the first is the order's payment; the second can no longer pay it
    expect((await kit.payments(orderId)).map((p) => [p.status, p.note, p.reason])).toEqual([['paid', '', ''], ['closed', '订单已由其他支付完成', '']])
    expect((await kit.staff('payment', 'refunds')).text).not.toContain(`订单 #${orderId} `)
    // The second payment was closed when the first one settled. Its money is still accepted and
    // goes closed → refund → refunding → refunded.
    expect((await kit.cashier(second.url)).ok).toBe(true)
    // The refund goes on after the cashier has answered; without this wait the state could be read
    // halfway.
    await kit.sandbox.idle()
    const [kept, late] = await kit.payments(orderId)
    expect([kept!.status, late!.status, late!.reason]).toEqual(['paid', 'refunded', '重复支付，订单已无需该笔款项'])
    expect((await kit.order(orderId)).status).toBe(1)
    // Only the late payment may have a refund, so the order appears in exactly one line.
    expect((await kit.staff('payment', 'refunds', '--all')).lines.filter((l) => l.includes(`订单 #${orderId} `))).toHaveLength(1)
  })

  it('pays the order after the cashier reported it cancelled', async () => {
    const orderId = await kit.signedOrder(buyer)
    const { ref } = await kit.start(buyer, orderId, 'deposit', 30000)
    // Notices carry hundredths of a yuan: 3,000,000 is the deposit of 30000 yuan.
    expect((await kit.notify(kit.sandbox.signedNotice({ ref, txn: 'C1', amount: 3_000_000, status: 'CLOSED' }))).body.outcome).toBe('closed')
    expect((await kit.payments(orderId))[0]!.note).toBe('支付已取消')
    // Same ref, new transaction number: a success after a cancellation reopens the payment and
    // also clears its cancellation note.
    expect((await kit.notify(kit.sandbox.signedNotice({ ref, txn: 'S1', amount: 3_000_000, status: 'SUCCESS' }))).body.outcome).toBe('settled')
    expect((await kit.payments(orderId)).map((p) => [p.status, p.note])).toEqual([['paid', '']])
    expect((await kit.order(orderId)).status).toBe(1)
    expect((await kit.staff('payment', 'refunds')).text).not.toContain(`订单 #${orderId} `)
  })

  it('two payments of one purpose paid at once: exactly one pays the order, the other is owed back', async () => {
    const orderId = await kit.signedOrder(buyer)
    const a = await kit.start(buyer, orderId, 'deposit', 30000)
    const b = await kit.start(buyer, orderId, 'deposit', 30000)
    // Notices are signed up front and sent directly, so both can reach the service at the same
    // moment.
    const notices = [a, b].map((p, i) => kit.sandbox.signedNotice({ ref: p.ref, txn: `R${i}`, amount: 3_000_000, status: 'SUCCESS' }))
    const answers = await Promise.all(notices.map((n) => kit.notify(n)))
    // Either payment may win, even a, which was closed when b started. Outcomes and states are
    // therefore sorted before they are compared.
    expect(answers.map((x) => x.body.outcome).sort()).toEqual(['late', 'settled'])
    await kit.sandbox.idle()
    expect((await kit.payments(orderId)).map((p) => p.status).sort()).toEqual(['paid', 'refunded'])
    const moves = await app.services.db.selectFrom('order_logs').select('to_status').where('order_id', '=', orderId).execute()
    // One entry for placing the order and one for paying it; if both payments had moved the order,
    // there would be another 1.
    expect(moves.map((m) => m.to_status)).toEqual([0, 1])
  })
})

describe('one open payment per order and purpose', () => {
  it('20 pay requests sent at once leave exactly one payment open', async () => {
    const orderId = await kit.signedOrder(buyer)
    const answers = await race(app, 20, () => ({
      method: 'POST',
      url: '/api/order/pay/pullOnlinePay',
      headers: { authorization: buyer.token },
      payload: kit.online(orderId, 'deposit', 30000),
    }))
    const t = tally(answers)
    // A request may succeed or be told that a payment is in progress. Any other answer, such as a
    // server error, fails the test and prints the tally.
    expect(Object.keys(t).every((k) => k === '200 操作成功' || k === `409 ${PAYMENT_IN_PROGRESS}`), JSON.stringify(t)).toBe(true)
    expect(t['200 操作成功']).toBeGreaterThanOrEqual(1)
    const open = (await kit.payments(orderId)).filter((p) => p.status === 'pending')
    expect(open).toHaveLength(1)
    // the open one is the last answered with a pay info
    expect(answers.filter((x) => x.code === 200).map((x) => x.data.paymentNo)).toContain(open[0]!.provider_ref)
  })

  it('a pay request and a wire declaration sent at once leave one open payment', async () => {
    const orderId = await kit.signedOrder(buyer)
    const vouchers = [await kit.upload(buyer.id)]
    const answers = await Promise.all([kit.pull(buyer, kit.online(orderId, 'deposit', 30000)), kit.pull(buyer, kit.wire(orderId, 'deposit', 30000, vouchers))])
    // Pending (online) and declared (wire) both count as open, so the limit of one holds across
    // the two ways to pay.
    const open = (await kit.payments(orderId)).filter((p) => p.status === 'pending' || p.status === 'declared')
    expect(open).toHaveLength(1)
    expect(answers.some((x) => x.code === 200)).toBe(true)
  })
})

describe('a declaration and the settling of the online payment it closes, at once', () => {
  it('end without a deadlock: the online money pays the order, a declaration recorded meanwhile is withdrawn', async () => {
    // Which request gets ahead varies from run to run; four rounds give different interleavings a
    // chance.
    for (let round = 0; round < 4; round++) {
      const orderId = await kit.signedOrder(buyer)
      const { ref } = await kit.start(buyer, orderId, 'deposit', 30000)
      const voucher = await kit.upload(buyer.id)
      const notice = kit.sandbox.signedNotice({ ref, txn: `D${round}`, amount: 3_000_000, status: 'SUCCESS' })
      const [declared, settled] = await Promise.all([kit.pull(buyer, kit.wire(orderId, 'deposit', 30000, [voucher])), kit.notify(notice)])
      expect(settled.status).toBe(200)
      // The declaration answers 200 when it was recorded and 409 when it was refused. The notice
      // must answer 200 either way.
      expect([200, 409]).toContain(declared.code)
      await kit.sandbox.idle()
      const statuses = (await kit.payments(orderId)).map((p) => p.status)
      // the online money pays the order; a declaration recorded meanwhile gave way to it
      expect(statuses[0]).toBe('paid')
      // When the declaration was refused there is no second row, and every() is true for an empty
      // list. The online payment was created first, so it is statuses[0].
      expect(statuses.slice(1).every((st) => st === 'rejected')).toBe(true)
      expect((await kit.order(orderId)).status).toBe(1)
    }
  })
})
