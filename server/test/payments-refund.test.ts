/*
 * Exercises the return of money, first on a bare SandboxPayment and then through a running server
 * whose orders, payments and refunds are read back. A refund has two stages: the request is
 * accepted or refused at once, and the outcome follows in a signed notification, so tests await
 * idle() before expecting a finished refund. Stored amounts are in fen, while kit.start and the
 * staff commands take yuan: ¥30000 is 3_000_000. The last describe shares one server and mostly
 * one buyer, so its tests pick out their own order or the newest rows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeServer, signedInUser } from './helpers.js'
import { bringOrderTo } from './order-fixtures.js'
import { payKit, type User } from './payments-fixtures.js'
import { RefundRefused, SANDBOX_SHORT_BALANCE, SandboxPayment, SIGNATURE_HEADER } from '../src/providers/payment.js'
import { loadPaymentSettings } from '../src/modules/payments/settings.js'
import { expireUnpaidOrders } from '../src/modules/mall/sweep.js'
import { refundPayment } from '../src/modules/payments/refunds.js'
import { buyer as mallBuyer, makeCatalogue, placeMall, stockOf } from './mall-fixtures.js'

describe('the sandbox provider refunds as a provider does', () => {
  // Replaces deliver on a fresh instance, so notifications land in an array instead of going out
  // to the base address. The answer has to be ok: true for the sandbox to see its notification as
  // received. Each call has its own instance, so what one test refunds doesn't lower what another
  // may ask.
  function provider() {
    const p = new SandboxPayment('secret', 'http://test.local')
    const delivered: Array<{ body: Record<string, unknown>; headers: Record<string, string> }> = []
    p.deliver = async (body, headers) => {
      delivered.push({ body, headers })
      return { ok: true, text: '' }
    }
    return { p, delivered }
  }
  // All requests built here draw on payment OV1D unless a test overrides paymentRef, so their
  // amounts add up against the one total of 10_000.
  const ask = (ref: string, amount: number, total = 10_000) => ({ ref, paymentRef: 'OV1D', amount, total, reason: '测试' })

  it('accepts a refund with an id of its own and reports it later in a signed notification', async () => {
    const { p, delivered } = provider()
    const { refundId } = await p.refund(ask('RF1', 4_000))
    expect(refundId).toMatch(/^SBXR/)
    // refund() resolves on acceptance alone. Reading the array before idle() proves that the
    // outcome is not part of the answer, and a caller must not take the returned id as proof that
    // money went back.
    expect(delivered).toHaveLength(0)
    await p.idle()
    expect(delivered).toHaveLength(1)
    const notice = p.verifyRefund(delivered[0]!.body, delivered[0]!.headers)
    expect(notice).toEqual({ ref: 'RF1', refundId, paymentRef: 'OV1D', amount: 4_000, status: 'SUCCESS' })
    // a refund notice is no payment notice, and a changed field breaks its signature
    expect(p.verify(delivered[0]!.body, delivered[0]!.headers)).toBeNull()
    // The headers still hold the signature of the amount 4_000, so a body that says 9_999 no
    // longer matches and gives null rather than an exception.
    expect(p.verifyRefund({ ...delivered[0]!.body, amount: 9_999 }, delivered[0]!.headers)).toBeNull()
    expect(p.verifyRefund(delivered[0]!.body, { [SIGNATURE_HEADER]: 'ab'.repeat(32) })).toBeNull()
  })

  it('answers a repeated request with the same refund, gives back in parts up to what was paid, and refuses more', async () => {
    const { p } = provider()
    const first = await p.refund(ask('RF1', 4_000))
    // The repeat must not be counted again: 4_000 twice would leave 2_000 of the 10_000, and RF2's
    // 6_000 below would then be refused.
    expect(await p.refund(ask('RF1', 4_000))).toEqual(first)
    // A reference is bound to its first amount. RF1 with 5_000 is neither a repeat nor a new
    // refund, although 6_000 is still free at this point.
    await expect(p.refund(ask('RF1', 5_000))).rejects.toThrow(RefundRefused)
    await p.refund(ask('RF2', 6_000))
    // RF1 and RF2 gave back 4_000 + 6_000 = 10_000, the whole payment, so even one fen more is too
    // much.
    await expect(p.refund(ask('RF3', 1))).rejects.toThrow('退款金额超过可退金额')
    // The limit is kept per payment: OV2D has had no refund yet, and 20_000 is refused because it
    // exceeds that payment's own total of 10_000.
    await expect(p.refund({ ...ask('RF4', 20_000), paymentRef: 'OV2D' })).rejects.toThrow('退款金额超过可退金额')
    // Zero is within what can be given back, so it needs a check of its own, with a different
    // message. OV3D is unused, which rules out the exhausted limit as the cause.
    await expect(p.refund({ ...ask('RF5', 0), paymentRef: 'OV3D' })).rejects.toThrow('退款金额不正确')
    await p.idle()
  })
})

describe('the sandbox told to refuse refunds, as a provider whose merchant balance is short', () => {
  // Text that is no usable count has to come out as 0: 'x' must not become NaN, nor '-1' a
  // negative count. The value 2 is taken as it stands.
  it.each([
    ['', 0],
    ['2', 2],
    ['x', 0],
    ['-1', 0],
  ])('PAYMENT_SANDBOX_REFUSE_REFUNDS=%j refuses %i refunds', (text, count) => {
    expect(loadPaymentSettings({ PAYMENT_SANDBOX_REFUSE_REFUNDS: text }).sandboxRefusedRefunds).toBe(count)
  })

  it('refuses the next new requests, then accepts; a request it accepted before is answered again, not refused', async () => {
    const p = new SandboxPayment('secret', 'http://test.local')
    p.deliver = async () => ({ ok: true, text: '' })
    const ask = (ref: string) => ({ ref, paymentRef: 'OV9D', amount: 1_000, total: 10_000, reason: '测试' })
    const first = await p.refund(ask('RF1'))
    // The refusal is armed after RF1 was accepted, so the next line can show that a repeat doesn't
    // use it up. If it did, RF2 would be accepted and the expectation after it would fail.
    p.refuseRefunds(1)
    expect(await p.refund(ask('RF1'))).toEqual(first)
    // RF1 took 1_000 of 10_000, which leaves 9_000. Had the refused RF2 been counted too, 8_000
    // would be left and the request for 9_000 below would fail.
    await expect(p.refund(ask('RF2'))).rejects.toThrow(SANDBOX_SHORT_BALANCE)
    // the refused request gave nothing back: all that is left can still be asked
    expect((await p.refund({ ...ask('RF3'), amount: 9_000 })).refundId).toMatch(/^SBXR/)
    await p.idle()
  })

  it("a late payment's own refund refused: the money stays owed, its refund failed; staff sending it again gives it back", async () => {
    // This test needs a server of its own because the number of refusals is fixed when the server
    // is made, and refunds of other tests would use it up. It is closed in the finally block, even
    // when an expectation fails.
    const app = await makeServer({ payment: { ...loadPaymentSettings({}), sandboxRefusedRefunds: 1 } })
    try {
      const kit = payKit(app)
      const buyer = await signedInUser(app, '13700000059')
      const orderId = await kit.mallOrder(buyer)
      // Both payments are for the same ¥199 order. Starting the second closes the first, but the
      // first cashier address can still be paid, and that is how the surplus money comes about.
      const first = await kit.start(buyer, orderId, 'fullPayment', 199)
      const second = await kit.start(buyer, orderId, 'fullPayment', 199)
      // The order of the two cashier calls matters: the second payment settles the order, so the
      // money of the first finds nothing left to pay. Its automatic refund then meets the single
      // refusal set above.
      expect((await kit.cashier(second.url)).ok).toBe(true)
      expect((await kit.cashier(first.url)).ok).toBe(true)
      await kit.sandbox.idle()
      const late = (await kit.payments(orderId)).find((x) => x.status !== 'paid')!
      // refunded is 0 again although a refund was asked: a refused request gives its amount back
      // to what is owed, so staff can ask for the full sum.
      expect([late.status, late.refunded, late.reason]).toEqual(['refund', 0, '重复支付，订单已无需该笔款项'])
      expect((await kit.refunds(orderId)).map((r) => r.status)).toEqual(['failed'])
      // Without --amount the command asks for everything still owed. The one refusal is spent by
      // now, so the provider accepts.
      const again = await kit.staff('payment', 'refund', '--id', String(late.id), '--reason', '商户余额已补足，重新退款')
      expect(again.code, again.text).toBe(0)
      await kit.sandbox.idle()
      expect((await kit.payments(orderId)).map((x) => x.status).sort()).toEqual(['paid', 'refunded'])
      // The new attempt gets a row of its own, and the failed one stays as history instead of
      // being overwritten.
      expect((await kit.refunds(orderId)).map((r) => r.status)).toEqual(['failed', 'succeeded'])
    } finally {
      await app.close()
    }
  })
})

describe('refunds through the service', () => {
  let app: FastifyInstance
  let kit: ReturnType<typeof payKit>
  let buyer: User
  beforeAll(async () => {
    app = await makeServer()
    kit = payKit(app)
    buyer = await signedInUser(app, '13700000051')
  })
  afterAll(() => app.close())

  const paidDeposit = () => kit.paidDeposit(buyer)

  // The deposit can go back both before and after staff confirm it: a paid deposit leaves the
  // order at 1, and confirm-deposit takes it to 2 first.
  it.each([1, 2])('staff cancel a car order at %i: the deposit goes back through the provider and the buyer is told twice', async (at) => {
    const orderId = await paidDeposit()
    if (at === 2) await kit.staff('order', 'confirm-deposit', '--id', String(orderId))
    const res = await kit.staff('order', 'cancel', '--id', String(orderId), '--reason', '车型停产')
    expect([res.code, res.text]).toEqual([0, `订单 #${orderId} 已取消：已取消，¥30000（已申请原路退回）；已通知用户`])
    expect((await kit.order(orderId)).status).toBe(8)
    // refunded already holds the full 3_000_000 here, before idle(): the sum is reserved when the
    // request is accepted, so a second request can't claim it. The status turns to refunded later,
    // with the notification.
    expect((await kit.payments(orderId)).map((p) => [p.reason, p.refunded])).toEqual([['订单已取消：车型停产', 3_000_000]])
    await kit.sandbox.idle()
    expect((await kit.payments(orderId))[0]!.status).toBe('refunded')
    expect((await kit.refunds(orderId)).map((r) => [r.status, r.amount])).toEqual([['succeeded', 3_000_000]])
    // The buyer has messages from other tests as well, so the last three are compared. Their order
    // shows that the refund is announced before its arrival is reported.
    expect((await kit.titles(buyer.id)).slice(-3)).toEqual(['订单已取消', '退款处理中', '退款已到账'])
    // The space after the number is part of the search text; without it, order 1 would also be
    // found in a line about order 12.
    expect((await kit.staff('payment', 'refunds')).text).not.toContain(`订单 #${orderId} `)
    expect((await kit.staff('payment', 'refunds', '--all')).text).toContain(`订单 #${orderId} `)
  })

  it('a refund notification replayed changes nothing; one with a bad signature or another amount is refused', async () => {
    const orderId = await paidDeposit()
    await kit.staff('order', 'cancel', '--id', String(orderId), '--reason', '客户要求')
    await kit.sandbox.idle()
    const [r] = await kit.refunds(orderId)
    // Built from the stored references and signed by the server's own sandbox, this equals a
    // genuine notification for a refund that has already succeeded. It is therefore acknowledged
    // as repeated, not refused.
    const notice = kit.sandbox.signedRefundNotice({ ref: r!.provider_ref, refundId: r!.provider_refund_id!, paymentRef: (await kit.payments(orderId))[0]!.provider_ref, amount: r!.amount, status: 'SUCCESS' })
    expect((await kit.notify(notice)).body.outcome).toBe('repeated')
    expect((await kit.notify({ body: notice.body, headers: {} })).status).toBe(400)
    // The signature is valid here, so the refusal comes from comparing the contents with the
    // stored refund: 1 fen against 3_000_000, under a refund id that was not issued for it.
    const other = kit.sandbox.signedRefundNotice({ ref: r!.provider_ref, refundId: 'X', paymentRef: (await kit.payments(orderId))[0]!.provider_ref, amount: 1, status: 'SUCCESS' })
    expect((await kit.notify(other)).status).toBe(400)
    expect((await kit.titles(buyer.id)).filter((t) => t === '退款已到账').length).toBeGreaterThan(0)
    // Other tests refund the same buyer, so a count by title would say little. The order id inside
    // msg_ext narrows the search, and one row proves that the replay sent no second message.
    const arrived = await app.services.db.selectFrom('messages').select('id').where('user_id', '=', buyer.id).where('title', '=', '退款已到账').where('msg_ext', 'like', `%"orderId":${orderId}%`).execute()
    expect(arrived).toHaveLength(1)
  })

  it('a paid mall order cancelled by staff (22 → 25) is refunded; the late payment of a swept mall order too', async () => {
    const paid = await kit.mallOrder(buyer)
    await kit.cashier((await kit.start(buyer, paid, 'fullPayment', 199)).url)
    expect((await kit.order(paid)).status).toBe(22)
    expect((await kit.staff('order', 'cancel', '--id', String(paid), '--reason', '缺货')).code).toBe(0)
    expect((await kit.order(paid)).status).toBe(25)

    const swept = await kit.mallOrder(buyer)
    // The payment is started before the sweep because its cashier address has to outlive the
    // order: it is paid below, when the order is already cancelled.
    const late = await kit.start(buyer, swept, 'fullPayment', 199)
    // past the time limit and the grace of a started payment
    expect(await expireUnpaidOrders(app.services, new Date(Date.now() + 60 * 60_000))).toContain(swept)
    // The cashier still takes the money for the cancelled order. The order stays at 25 instead of
    // coming back to life, and the whole sum is sent back with a reason that tells this case from
    // a cancellation by staff.
    expect((await kit.cashier(late.url)).ok).toBe(true)
    expect((await kit.order(swept)).status).toBe(25)
    await kit.sandbox.idle()
    expect((await kit.payments(paid)).map((p) => p.status)).toEqual(['refunded'])
    const told = await app.services.db.selectFrom('messages').select('content').where('user_id', '=', buyer.id).where('title', 'in', ['退款处理中', '退款已到账']).where('msg_ext', 'like', `%"orderId":${paid}%`).orderBy('id').execute()
    expect(told.map((m) => m.content)).toEqual([`您的订单${paid}商城订单款项¥199.00将原路退回（订单已取消：缺货），到账后我们将通知您。`, `您的订单${paid}商城订单款项¥199.00已退回原支付账户。`])
    expect((await kit.payments(swept)).map((p) => [p.status, p.reason])).toEqual([['refunded', '款项到账时订单已取消']])
  })

  it('a placed mall order paid and cancelled by staff gives its pieces back and no longer counts as sold', async () => {
    const { goods } = await makeCatalogue(app, { stock: [10] })
    const sku = goods.skus[0]!
    const u = await mallBuyer(app, '13700000052')
    const placed = await placeMall(app, u.token, { skuId: sku.id, spuId: goods.spuId, addressId: u.addressId, number: 2 })
    expect(placed.code, placed.msg).toBe(200)
    const id = Number(placed.data.orderId)
    // sku.price is in fen and kit.start expects yuan, hence the division by 100 after multiplying
    // by the two pieces.
    await kit.cashier((await kit.start(u, id, 'fullPayment', (sku.price * 2) / 100)).url)
    // Two of the ten pieces are gone from stock and counted as sold. Cancelling must undo both
    // figures together, back to 10 and 0.
    expect(await stockOf(app, sku.id)).toEqual({ stock: 8, sales_volume: 2 })
    expect((await kit.staff('order', 'cancel', '--id', String(id), '--reason', '缺货')).code).toBe(0)
    expect(await stockOf(app, sku.id)).toEqual({ stock: 10, sales_volume: 0 })
    await kit.sandbox.idle()
    expect((await kit.payments(id)).map((p) => p.status)).toEqual(['refunded'])
  })

  it('staff refund what is still owed: in parts, never more than was paid, and a request the provider never got is sent again', async () => {
    const orderId = await paidDeposit()
    // the provider refuses the automatic refund: the money stays owed
    const refuse = vi.spyOn(kit.sandbox, 'refund').mockRejectedValueOnce(new RefundRefused('系统繁忙'))
    // Cancelling asks for the refund itself and meets the mocked refusal. The cancellation stands
    // all the same; what remains is a payment marked as owed.
    await kit.staff('order', 'cancel', '--id', String(orderId), '--reason', '客户要求')
    refuse.mockRestore()
    const [p] = await kit.payments(orderId)
    expect([p!.status, p!.refunded]).toEqual(['refund', 0])
    expect((await kit.refunds(orderId)).map((r) => r.status)).toEqual(['failed'])
    expect((await kit.staff('payment', 'refunds')).text).toContain(`待退 ¥30000`)

    // One fen above the ¥30000 owed, the smallest excess that can be written, to test the limit
    // exactly.
    const over = await kit.staff('payment', 'refund', '--id', String(p!.id), '--amount', '30000.01', '--reason', '退款')
    expect([over.code, over.text]).toEqual([1, '失败：退款金额超过可退金额（¥30,000.00）'])
    const part = await kit.staff('payment', 'refund', '--id', String(p!.id), '--amount', '10000', '--reason', '先退一部分')
    expect(part.code).toBe(0)
    expect(part.text).toContain('退回 ¥10000，退款成功')
    // 1_000_000 of 3_000_000 has gone back. The status stays at refund, not refunded, because
    // ¥20000 is still owed.
    expect((await kit.payments(orderId)).map((x) => [x.status, x.refunded])).toEqual([['refund', 1_000_000]])
    // the staff's cancel and refund are on the audit log, with their reasons
    const audited = await app.services.db.selectFrom('audit_log').select(['action', 'permission', 'reason', 'outcome']).where('action', 'in', ['order.cancel', 'payment.refund']).orderBy('seq').execute()
    // The audit log is shared with earlier tests, so its last two matching rows are compared. The
    // refused attempt at 30000.01 lies between these two actions, so the comparison also proves
    // that it left no such row.
    expect(audited.slice(-2)).toEqual([
      { action: 'order.cancel', permission: 'orders.cancel', reason: '客户要求', outcome: 'done' },
      { action: 'payment.refund', permission: 'refunds.make', reason: '先退一部分', outcome: 'done' },
    ])
    expect((await kit.staff('payment', 'list', '--order', String(orderId))).lines[1]).toMatch(/待退款 .* {2}已申请退回 ¥10000 {2}退款原因：订单已取消：客户要求$/)

    // the provider out of reach: the request stays under way, and is sent again with its own reference
    const down = vi.spyOn(kit.sandbox, 'refund').mockRejectedValueOnce(new Error('connect ECONNREFUSED'))
    // A plain Error, unlike RefundRefused, doesn't tell whether the provider took the request. The
    // ¥20000 therefore stays reserved, 1_000_000 + 2_000_000 = 3_000_000, and the payment waits at
    // refunding. Releasing the sum here could pay it back twice.
    expect((await kit.staff('payment', 'refund', '--id', String(p!.id), '--reason', '余款')).code).toBe(1)
    down.mockRestore()
    expect((await kit.payments(orderId)).map((x) => [x.status, x.refunded])).toEqual([['refunding', 3_000_000]])
    // under way: listed with its refund that waits
    expect((await kit.staff('payment', 'refunds')).text).toMatch(new RegExp(`订单 #${orderId} .*退款中[\\s\\S]*退款 RF\\w+ {2}¥20000 {2}退款中`))
    const again = await kit.staff('payment', 'refund', '--id', String(p!.id), '--reason', '余款')
    expect(again.code).toBe(0)
    await kit.sandbox.idle()
    expect((await kit.payments(orderId)).map((x) => x.status)).toEqual(['refunded'])
    // Three rows for four requests: the one that failed to connect and its resend share the row of
    // 2_000_000. The succeeded rows add up to the 3_000_000 that was paid.
    expect((await kit.refunds(orderId)).map((r) => [r.status, r.amount])).toEqual([['failed', 3_000_000], ['succeeded', 1_000_000], ['succeeded', 2_000_000]])
    expect((await kit.staff('payment', 'refund', '--id', String(p!.id), '--reason', '再退')).text).toBe('失败：该笔款项没有待退回的金额')
  })

  it('two staff refunds of what is owed, and a refund notification delivered twice, at once: money goes back once', async () => {
    const orderId = await paidDeposit()
    const refuse = vi.spyOn(kit.sandbox, 'refund').mockRejectedValueOnce(new RefundRefused('系统繁忙'))
    await kit.staff('order', 'cancel', '--id', String(orderId), '--reason', '客户要求')
    refuse.mockRestore()
    const [p] = await kit.payments(orderId)
    // the provider's notifications are held back, to be delivered twice at once below
    const deliver = kit.sandbox.deliver
    const held: Array<{ body: Record<string, unknown>; headers: Record<string, string> }> = []
    // The comma expression records the notification and then answers ok, so the sandbox regards it
    // as delivered although the server hasn't seen it.
    kit.sandbox.deliver = async (body, headers) => (held.push({ body, headers }), { ok: true, text: '' })
    // These calls go straight to the service function so that they overlap. Each one is turned
    // into 'ok' or its error message, since a single rejection would otherwise end Promise.all
    // before the other answers are known.
    const answers = await Promise.all([1, 2, 3].map(() => refundPayment(app.services, p!.id, { reason: '取消' }).then(() => 'ok', (e: Error) => e.message)))
    await kit.sandbox.idle()
    kit.sandbox.deliver = deliver
    expect(answers.filter((a) => a === 'ok')).toHaveLength(1)
    // Which message a loser gets depends on how far the winner had come when it looked, so either
    // is accepted.
    expect(answers.filter((a) => a !== 'ok').every((a) => a === '该笔款项的退款已在处理中，请刷新后重试' || a === '该笔款项没有待退回的金额')).toBe(true)
    // One notification means that the provider was asked for one refund, which the answers alone
    // would not prove.
    expect(held).toHaveLength(1)
    const twice = await Promise.all([kit.notify(held[0]!), kit.notify(held[0]!)])
    expect(twice.map((t) => t.body.outcome).sort()).toEqual(['repeated', 'succeeded'])
    expect((await kit.refunds(orderId)).map((r) => [r.status, r.amount])).toEqual([['failed', 3_000_000], ['succeeded', 3_000_000]])
    expect((await kit.payments(orderId)).map((x) => [x.status, x.refunded])).toEqual([['refunded', 3_000_000]])
  })

  it('refuses a refund of money the order keeps and of a wire transfer', async () => {
    const orderId = await paidDeposit()
    const [p] = await kit.payments(orderId)
    // The order is not cancelled and keeps its deposit, so nothing is owed, however much was paid.
    expect((await kit.staff('payment', 'refund', '--id', String(p!.id), '--reason', '试试')).text).toBe('失败：该笔款项没有待退回的金额')
    const wired = await kit.signedOrder(buyer)
    await bringOrderTo(app, wired, 0)
    await kit.pull(buyer, kit.wire(wired, 'deposit', 30000, [await kit.upload(buyer.id)]))
    // The declared transfer has to be confirmed before the order can be cancelled; until then it
    // is unknown whether there is any money to return.
    await kit.staff('remittance', 'confirm', '--order', String(wired), '--purpose', 'deposit')
    const cancel = await kit.staff('order', 'cancel', '--id', String(wired), '--reason', '客户要求')
    expect(cancel.text).toContain('电汇，须经银行转账退回')
    const [w] = await kit.payments(wired)
    expect(w!.status).toBe('refund')
    // The payment is owed like an online one, but it didn't come through the provider, so there is
    // nothing to refund there. The refusal points to --bank-ref, which records a transfer made
    // outside the system.
    expect((await kit.staff('payment', 'refund', '--id', String(w!.id), '--reason', '退')).text).toBe('失败：电汇款项须经银行转账退回，不能在线退款；转账后请用 --bank-ref 登记')
    // returned by bank transfer, then recorded: done at once, the buyer told
    const bank = await kit.staff('payment', 'refund', '--id', String(w!.id), '--reason', '订单取消', '--bank-ref', 'ICBC20261225001')
    expect([bank.code, bank.text]).toEqual([0, expect.stringContaining(`支付 #${w!.id} 退回 ¥30000，转账流水 ICBC20261225001`)])
    expect((await kit.payments(wired)).map((x) => [x.status, x.refunded])).toEqual([['refunded', 3_000_000]])
    // A bank transfer has no later notification, so its row is succeeded at once, with the bank's
    // reference in the place of a provider's refund id.
    expect((await kit.refunds(wired)).map((r) => [r.status, r.provider_refund_id])).toEqual([['succeeded', 'ICBC20261225001']])
    expect((await kit.titles(buyer.id)).at(-1)).toBe('退款已到账')
    // --bank-ref doesn't get round the check for owed money: this is the deposit kept by the first
    // order.
    expect((await kit.staff('payment', 'refund', '--id', String(p!.id), '--reason', '退', '--bank-ref', 'X1')).text).toBe('失败：该笔款项没有待退回的金额')
  })
})
