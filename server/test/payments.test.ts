/*
 * Tests how orders are paid, from the payment request to the settled order, over HTTP against one
 * server with the sandbox provider. Online payments go from the pull endpoint to a cashier
 * address, and paying there produces the signed notification that moves the order; some tests sign
 * and post notifications themselves to replay, alter or race them. Wire transfers start at the
 * same endpoint but wait for a staff verdict. Requests and API answers carry yuan, the database
 * and the notifications fen, so 30000 becomes 3_000_000.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeServer, signedInUser } from './helpers.js'
import { bringOrderTo, quickCarOrder } from './order-fixtures.js'
import { SandboxPayment, SIGNATURE_HEADER } from '../src/providers/payment.js'
import { insertOrder } from '../src/modules/orders/insert.js'
import { moveOrder } from '../src/modules/orders/states.js'
import { commands } from '../src/staff/registry.js'
import { parseArgs } from '../src/staff/args.js'

let app: FastifyInstance
let buyer: { id: number; token: string }
let stranger: { id: number; token: string }
let sandbox: SandboxPayment

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')

beforeAll(async () => {
  app = await makeServer()
  buyer = await signedInUser(app, '13700000021')
  stranger = await signedInUser(app, '13700000022')
  // This is the very instance the server uses, so notices signed by it are accepted by the notify
  // route, and its idle() waits for the refunds the server has asked for.
  sandbox = app.services.payments as SandboxPayment
})
afterAll(() => app.close())

/** A placed car order whose contract is signed (what the contract page leaves behind). */
async function signedOrder(v: { price?: number; ratio?: number } = {}) {
  // The defaults give the amounts used throughout: a price of 10_000_000 fen is ¥100,000, and a
  // ratio of 30 per cent makes a deposit of ¥30,000 and a final payment of ¥70,000.
  const { orderId } = await quickCarOrder(app, buyer, { price: v.price ?? 10_000_000, ratio: v.ratio ?? 30 })
  await app.services.db.updateTable('contracts').set({ status: 1 }).where('order_id', '=', orderId).execute()
  return orderId
}

async function orderOf(id: number) {
  return app.services.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * Sorted by id, so a position in the result is the order in which payments were started; tests
 * rely on this when they compare lists of statuses.
 */
async function paymentsOf(id: number) {
  return app.services.db.selectFrom('payments').selectAll().where('order_id', '=', id).orderBy('id').execute()
}

/**
 * A valid request names its order and purpose twice, in businessNo and again inside the JSON text
 * of extraParam. Tests spoil one field at a time from here. Channel 1 is WeChat and 4 is Alipay;
 * the amount is in yuan.
 */
const online = (orderId: number, purpose: string, amount: number, channel = 1) => ({
  actualPayAmount: amount,
  orderNum: orderId,
  channelSource: channel,
  businessNo: `${orderId}_${purpose}`,
  goodsName: '汽车款项',
  appId: 'wx-app',
  extraParam: JSON.stringify({ businessNo: purpose, orderId, price: amount }),
})

/**
 * The default token is read at each call, not when the function is defined, so it finds the buyer
 * that beforeAll signed in.
 */
const pull = (body: unknown, token = buyer.token) => call(app, 'POST', '/api/order/pay/pullOnlinePay', { token, body })

/** The cashier address inside an answer's payInfo (object for WeChat, text for Alipay). */
function cashierOf(payInfo: Record<string, string> | string): string {
  // The Alipay form is a query string, so the address inside it is percent-encoded;
  // URLSearchParams decodes it.
  if (typeof payInfo === 'string') return new URLSearchParams(payInfo).get('cashier_url')!
  return payInfo.cashierUrl!
}

/**
 * Acts as the buyer in the cashier: opens the page, then posts the choice with the same query
 * string, which carries the payment's signed details. inject needs a path, so the host is dropped.
 * The answer arrives after the payment is settled, so callers read the order right away.
 */
async function cashier(url: string, action: 'pay' | 'cancel') {
  const u = new URL(url)
  const page = await app.inject({ method: 'GET', url: `${u.pathname}${u.search}` })
  expect(page.statusCode).toBe(200)
  const res = await app.inject({ method: 'POST', url: `${u.pathname}/${action}${u.search}` })
  return { page: page.body, answer: res.json() as { ok: boolean } }
}

/**
 * Posts as the provider would, without a user token; the signature header is what the route goes
 * by. The HTTP status is returned beside the body because a refused notification is told by its
 * 400.
 */
async function notify(body: Record<string, unknown>, headers: Record<string, string>) {
  const res = await app.inject({ method: 'POST', url: '/api/order/pay/notify', payload: body, headers })
  return { status: res.statusCode, body: res.json() }
}

describe('online payment request refusals', () => {
  // All rows of the table share this one order. That works because a refusal records nothing,
  // which each row checks at its end.
  let orderId: number
  beforeAll(async () => {
    orderId = await signedOrder()
  })

  // Requests are built by functions since orderId and the tokens don't exist yet when the table is
  // read. A stranger gets the same 404 as for an unknown order, so the answer doesn't reveal that
  // the order exists.
  it.each([
    ["another user's order", () => [online(orderId, 'deposit', 30000), stranger.token], 404, '订单不存在'],
    ['an unknown order', () => [online(999_999, 'deposit', 30000)], 404, '订单不存在'],
    ['a differing amount', () => [online(orderId, 'deposit', 29999.99)], 400, '支付金额与订单应付金额（¥30,000.00）不一致，请刷新后重试'],
    ['the final payment while the deposit is due', () => [online(orderId, 'final', 70000)], 409, '当前订单状态不可支付尾款'],
    ['a mall purpose on a car order', () => [online(orderId, 'fullPayment', 100000)], 400, '支付业务编号不正确'],
    ['a purpose naming another order', () => [{ ...online(orderId, 'deposit', 30000), businessNo: `${orderId + 1}_deposit` }], 400, '支付业务编号不正确'],
    ['an unknown purpose', () => [{ ...online(orderId, 'deposit', 30000), businessNo: `${orderId}_tip` }], 400, '支付业务编号不正确'],
    ['an unknown channel', () => [online(orderId, 'deposit', 30000, 2)], 400, '不支持的支付方式'],
  ] as Array<[string, () => [unknown, string?], number, string]>)('refuses %s', async (_name, make, code, msg) => {
    const [body, token] = make()
    const res = await pull(body, token)
    expect([res.code, res.msg]).toEqual([code, msg])
    expect(await paymentsOf(orderId)).toEqual([])
  })

  it('refuses the deposit while a contract is unsigned', async () => {
    // quickCarOrder is used directly because signedOrder would mark the contract as signed, and
    // the unsigned contract is the one obstacle wanted here.
    const { orderId: unsigned } = await quickCarOrder(app, buyer, { ratio: 30 })
    const res = await pull(online(unsigned, 'deposit', 30000))
    expect([res.code, res.msg]).toEqual([409, '尚有未签署的合同，请先签署'])
  })

  it('refuses a paid deposit, and a cancelled order', async () => {
    const paid = await signedOrder()
    await bringOrderTo(app, paid, 1)
    expect((await pull(online(paid, 'deposit', 30000))).msg).toBe('当前订单状态不可支付定金')
    const cancelled = await signedOrder()
    await bringOrderTo(app, cancelled, 8)
    expect((await pull(online(cancelled, 'deposit', 30000))).code).toBe(409)
  })
})

describe('sandbox cashier and notifications', () => {
  it('WeChat path: pay info, the cashier page, a signed notification, the order at 1 with message, the outcome', async () => {
    const orderId = await signedOrder()
    const res = await pull(online(orderId, 'deposit', 30000))
    expect(res.code).toBe(200)
    // The payment number is also the reference towards the provider, so a notification that names
    // it leads back to this payment.
    expect(res.data.payInfo).toMatchObject({ package: 'Sign=WXPay', outTradeNo: res.data.paymentNo })
    const { page, answer } = await cashier(cashierOf(res.data.payInfo), 'pay')
    expect(page).toContain('¥30000.00')
    expect(answer.ok).toBe(true)
    expect((await orderOf(orderId)).status).toBe(1)
    const [p] = await paymentsOf(orderId)
    // ¥30000 from the request is stored as 3_000_000 fen. The outcome endpoint below converts it
    // back and answers 30000.
    expect(p).toMatchObject({ status: 'paid', amount: 3_000_000, channel: 1, purpose: 'deposit' })
    const outcome = await call(app, 'GET', '/api/order/pay/queryPayResult', { token: buyer.token, query: { paymentNo: res.data.paymentNo } })
    expect(outcome.data).toMatchObject({ status: 'paid', orderId, amount: 30000 })
    expect((await call(app, 'GET', '/api/order/pay/queryPayResult', { token: stranger.token, query: { paymentNo: res.data.paymentNo } })).code).toBe(404)
    const msg = await app.services.db.selectFrom('messages').selectAll().where('user_id', '=', buyer.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect([msg.title, msg.message_type]).toEqual(['定金支付成功', 1])
  })

  it('Alipay path for the final payment moves 4 → 5; cancelling in the cashier leaves the order unpaid', async () => {
    const orderId = await signedOrder()
    await bringOrderTo(app, orderId, 4)
    // The final payment is the price less the deposit: 100,000 - 30,000 = 70,000.
    const first = await pull(online(orderId, 'final', 70000, 4))
    expect(typeof first.data.payInfo).toBe('string')
    // ok says that the cancellation was carried out, not that money came in. The payment is closed
    // and the order still waits at 4, so a new request is needed to go on.
    expect((await cashier(cashierOf(first.data.payInfo), 'cancel')).answer.ok).toBe(true)
    expect((await orderOf(orderId)).status).toBe(4)
    expect((await paymentsOf(orderId))[0]!.status).toBe('closed')
    const second = await pull(online(orderId, 'final', 70000, 4))
    await cashier(cashierOf(second.data.payInfo), 'pay')
    expect((await orderOf(orderId)).status).toBe(5)
  })

  it('a notification delivered twice, or replayed for a completed payment, moves the order and records money once', async () => {
    const orderId = await signedOrder()
    const res = await pull(online(orderId, 'deposit', 30000))
    // Signing the notice here instead of paying in the cashier lets the test choose the
    // transaction id and send the identical message more than once.
    const notice = sandbox.signedNotice({ ref: res.data.paymentNo, txn: 'T1', amount: 3_000_000, status: 'SUCCESS' })
    // Both notices are on their way together, so the server can't rely on having seen the first
    // when the second comes in. Both are acknowledged with SUCCESS, but just one may settle; the
    // outcomes are sorted because either can be first.
    const answers = await Promise.all([notify(notice.body, notice.headers), notify(notice.body, notice.headers)])
    expect(answers.map((a) => a.body.code)).toEqual(['SUCCESS', 'SUCCESS'])
    expect(answers.map((a) => a.body.outcome).sort()).toEqual(['repeated', 'settled'])
    // later: the same again, another transaction id, and a closing notice for the paid payment
    for (const n of [notice, sandbox.signedNotice({ ref: res.data.paymentNo, txn: 'T2', amount: 3_000_000, status: 'SUCCESS' }), sandbox.signedNotice({ ref: res.data.paymentNo, txn: 'T3', amount: 3_000_000, status: 'CLOSED' })]) {
      // None of these changes the paid payment, not even a validly signed CLOSED: once paid, a
      // payment is no longer open to a provider's notice of success or closing.
      const a = await notify(n.body, n.headers)
      expect(a.body.outcome).toBe('repeated')
    }
    const order = await orderOf(orderId)
    expect(order.status).toBe(1)
    // The log is a stricter witness than the status, which would read 1 after two moves as well. A
    // second settlement would show as a third row.
    const moves = await app.services.db.selectFrom('order_logs').select(['from_status', 'to_status']).where('order_id', '=', orderId).execute()
    expect(moves).toEqual([{ from_status: null, to_status: 0 }, { from_status: 0, to_status: 1 }])
    const pays = await paymentsOf(orderId)
    // T1 is still there, so the later notice with T2 didn't overwrite the transaction that brought
    // the money.
    expect(pays.map((p) => [p.status, p.provider_txn])).toEqual([['paid', 'T1']])
  })

  it.each([
    ['a changed amount', (b: Record<string, unknown>) => ({ ...b, amount: 1 })],
    ['a changed reference', (b: Record<string, unknown>) => ({ ...b, txn: 'forged' })],
  ])('refuses a notification with a bad signature (%s)', async (_name, tamper) => {
    const orderId = await signedOrder()
    const res = await pull(online(orderId, 'deposit', 30000))
    const notice = sandbox.signedNotice({ ref: res.data.paymentNo, txn: 'T9', amount: 3_000_000, status: 'SUCCESS' })
    // The body is changed after signing while the headers stay, so the signature no longer fits
    // whichever field was touched.
    const a = await notify(tamper(notice.body), notice.headers)
    expect([a.status, a.body.code]).toEqual([400, 'FAIL'])
    // The body is genuine this time and the signature is not: 64 hex digits that were not computed
    // from it. The next request leaves the header out altogether, which has to be refused just the
    // same.
    const b = await notify(notice.body, { [SIGNATURE_HEADER]: 'ab'.repeat(32) })
    expect(b.status).toBe(400)
    const c = await notify(notice.body, {})
    expect(c.status).toBe(400)
    expect((await orderOf(orderId)).status).toBe(0)
    // The payment is still pending, so a refused notice has neither settled nor closed it.
    expect((await paymentsOf(orderId))[0]!.status).toBe('pending')
  })

  it('refuses a properly signed notification whose amount differs from the payment', async () => {
    const orderId = await signedOrder()
    const res = await pull(online(orderId, 'deposit', 30000))
    // The signature is good, so the comparison with the stored payment has to catch this one: 100
    // fen is ¥1 against ¥30,000 due. Without it, a small payment would settle the whole deposit.
    const notice = sandbox.signedNotice({ ref: res.data.paymentNo, txn: 'T5', amount: 100, status: 'SUCCESS' })
    expect((await notify(notice.body, notice.headers)).status).toBe(400)
    expect((await orderOf(orderId)).status).toBe(0)
  })

  it('money arriving after the buyer cancelled leaves the order cancelled and marks the payment for a refund', async () => {
    const orderId = await signedOrder()
    const res = await pull(online(orderId, 'deposit', 30000))
    // The order is cancelled between the start of the payment and the visit to the cashier, which
    // is the gap in which real money can still arrive.
    await moveOrder(app.services, { orderId, to: 8, by: 'owner', userId: buyer.id })
    await cashier(cashierOf(res.data.payInfo), 'pay')
    expect((await orderOf(orderId)).status).toBe(8)
    // the refund was asked at once; its outcome arrives a moment later
    expect((await paymentsOf(orderId))[0]).toMatchObject({ reason: '款项到账时订单已取消', refunded: 3_000_000 })
    await sandbox.idle()
    expect((await paymentsOf(orderId))[0]!.status).toBe('refunded')
    // A finished refund is left out of the plain list of what is owed; --all brings it back, with
    // its reason.
    const refunds = await staff('payment', 'refunds', '--all')
    expect(refunds.some((l) => l.includes(`订单 #${orderId}`) && l.includes('款项到账时订单已取消'))).toBe(true)
  })

  it('a new payment request closes the unfinished one; paying both moves the order once', async () => {
    const orderId = await signedOrder()
    const a = await pull(online(orderId, 'deposit', 30000))
    const b = await pull(online(orderId, 'deposit', 30000, 4))
    expect((await paymentsOf(orderId)).map((p) => p.status)).toEqual(['closed', 'pending'])
    // Paying the newer payment first settles the order. The older one was closed, but its address
    // still takes money, so that sum arrives as a surplus and goes back. The list below is in
    // order of creation: refunded for the first, paid for the second.
    await cashier(cashierOf(b.data.payInfo), 'pay')
    await cashier(cashierOf(a.data.payInfo), 'pay')
    expect((await orderOf(orderId)).status).toBe(1)
    await sandbox.idle()
    expect((await paymentsOf(orderId)).map((p) => [p.status, p.reason])).toEqual([['refunded', '重复支付，订单已无需该笔款项'], ['paid', '']])
  })

  it('a cashier address that was altered is refused', async () => {
    const orderId = await signedOrder()
    const res = await pull(online(orderId, 'deposit', 30000))
    const u = new URL(cashierOf(res.data.payInfo))
    // The rest of the query string, signature included, is left alone. Both the page and the pay
    // action have to check it, because the action can be called without opening the page.
    u.searchParams.set('amount', '1')
    expect((await app.inject({ method: 'GET', url: `${u.pathname}${u.search}` })).statusCode).toBe(400)
    expect((await app.inject({ method: 'POST', url: `${u.pathname}/pay${u.search}` })).statusCode).toBe(400)
  })
})

describe('wire transfer', () => {
  /** Three vouchers the buyer uploaded for this declaration. */
  const vouchers = async () => Promise.all([1, 2, 3].map(() => upload(buyer.id)))
  // A valid declaration, in which change overrides fields inside extraParam but not the outer
  // ones. New vouchers are uploaded at each call: a file backs one declaration only, so reusing
  // them would bring a refusal about vouchers where a test expects one about the order.
  const form = async (orderId: number, purpose: string, price: number, change: Record<string, unknown> = {}) => ({
    actualPayAmount: price,
    orderNum: orderId,
    channelSource: 8,
    businessNo: `${orderId}_${purpose}`,
    extraParam: JSON.stringify({ businessNo: purpose, orderId, price, account: '张三', bankPhoneLastFour: '6688', phone: '13700000021', remark: '', attachment: (await vouchers()).join(','), ...change }),
  })

  // Each row spoils one field of a valid form, so its message points to a single check. The last
  // two differ in depth: one address is not of this platform at all, while the other looks right
  // but has no stored file behind it.
  it.each([
    ['last four digits with a letter', { bankPhoneLastFour: '66a8' }, '请输入银行账号后四位'],
    ['three digits', { bankPhoneLastFour: '668' }, '请输入银行账号后四位'],
    ['no account name', { account: ' ' }, '请输入您的账户名'],
    ['no phone', { phone: '' }, '请输入用于接收汇款信息的手机号'],
    ['a bad phone', { phone: '12345678901' }, '手机号码不正确'],
    ['four vouchers', { attachment: 'a,b,c,d' }, '汇款凭证最多上传3张'],
    ['a voucher from elsewhere', { attachment: 'http://evil.example/x.png' }, '汇款凭证需为本平台上传的图片'],
    ['a voucher that was never uploaded', { attachment: 'http://test.local/files/0123456789abcdef0123456789abcdef.png' }, '汇款凭证不存在，请重新上传'],
  ])('refuses a declaration with %s', async (_name, change, msg) => {
    const orderId = await signedOrder()
    const res = await pull(await form(orderId, 'deposit', 30000, change))
    expect([res.code, res.msg]).toEqual([400, msg])
    // The order must still be at 0, otherwise a mistyped form would keep the buyer from sending a
    // correct one.
    expect((await orderOf(orderId)).status).toBe(0)
  })

  it('records the declaration with three vouchers, moves 0 → 1; staff confirm moves 1 → 2; a second declaration is refused', async () => {
    const orderId = await signedOrder()
    const res = await pull(await form(orderId, 'deposit', 30000))
    expect(res.code).toBe(200)
    expect((await orderOf(orderId)).status).toBe(1)
    const [p] = await paymentsOf(orderId)
    expect(p).toMatchObject({ channel: 8, status: 'declared', amount: 3_000_000, account_name: '张三', bank_last_four: '6688' })
    expect(p!.vouchers.split(',')).toHaveLength(3)
    // The order is at 1 now, so the deposit is no longer due. This form has vouchers of its own,
    // which leaves the order's state as the ground for the 409.
    expect((await pull(await form(orderId, 'deposit', 30000))).code).toBe(409)

    const lines = await staff('payment', 'list', '--order', String(orderId))
    expect(lines.join('\n')).toContain('汇款待确认')
    expect((await staff('remittance', 'confirm', '--order', String(orderId), '--purpose', 'deposit'))[0]).toContain('定金已确认')
    expect((await orderOf(orderId)).status).toBe(2)
    // The helper runs the command's function directly, so a refusal comes as a rejected promise
    // and not as an exit code.
    await expect(staff('remittance', 'confirm', '--order', String(orderId), '--purpose', 'deposit')).rejects.toThrow(`订单 ${orderId} 没有待确认的定金汇款`)
  })

  it('a declaration closes an online payment left open; money arriving for it later pays the order and withdraws the declaration', async () => {
    const orderId = await signedOrder()
    const started = await pull(online(orderId, 'deposit', 30000))
    expect((await pull(await form(orderId, 'deposit', 30000))).code).toBe(200)
    expect((await paymentsOf(orderId)).map((p) => p.status)).toEqual(['closed', 'declared'])
    // The online payment was closed by the declaration, yet its money arrives. The order is
    // already at 1 and stays there, but what stands behind that status changes: the online payment
    // becomes paid and the declaration is rejected. Keeping both would leave staff waiting for a
    // transfer that isn't needed.
    await cashier(cashierOf(started.data.payInfo), 'pay')
    expect((await orderOf(orderId)).status).toBe(1)
    expect((await paymentsOf(orderId)).map((p) => [p.status, p.note])).toEqual([['paid', ''], ['rejected', '已由在线支付完成，汇款申报作废']])
    expect((await staff('remittance', 'list')).join('\n')).not.toContain(`订单 #${orderId} `)
    // The late money pays for the deposit instead of being surplus, so it must not turn up among
    // the refunds owed.
    expect((await staff('payment', 'refunds')).join('\n')).not.toContain(`订单 #${orderId} `)
    const msg = await app.services.db.selectFrom('messages').select('title').where('user_id', '=', buyer.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(msg.title).toBe('定金支付成功')
    // the order goes on without a wire confirmation
    expect((await staff('order', 'confirm-deposit', '--id', String(orderId)))[0]).toContain('定金已确认')
  })

  it('staff reject takes the order back to be paid again (1 → 0), with a message', async () => {
    const orderId = await signedOrder()
    await pull(await form(orderId, 'deposit', 30000))
    await staff('remittance', 'reject', '--order', String(orderId), '--purpose', 'deposit', '--reason', '未收到款项')
    expect((await orderOf(orderId)).status).toBe(0)
    // The staff's reason is kept as the payment's note, and the rejected row stays beside the new
    // declaration sent below.
    expect((await paymentsOf(orderId))[0]).toMatchObject({ status: 'rejected', note: '未收到款项' })
    const msg = await app.services.db.selectFrom('messages').select('title').where('user_id', '=', buyer.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(msg.title).toBe('订单待支付')
    // Back at 0, the order takes a declaration again, so a rejection is not the end of it.
    expect((await pull(await form(orderId, 'deposit', 30000))).code).toBe(200)
  })

  it('the final payment by wire: 4 → 5, confirmed 5 → 6', async () => {
    const orderId = await signedOrder()
    await bringOrderTo(app, orderId, 4)
    expect((await pull(await form(orderId, 'final', 70000))).code).toBe(200)
    expect((await orderOf(orderId)).status).toBe(5)
    await staff('remittance', 'confirm', '--order', String(orderId), '--purpose', 'final')
    expect((await orderOf(orderId)).status).toBe(6)
  })

  it('a mall order is paid in full by wire: 20 → 21, confirmed 21 → 22', async () => {
    // The mall order is inserted directly at 20, waiting for payment, because this test needs no
    // catalogue or stock. 19_900 fen is the ¥199 that the forms below declare.
    const order = await app.services.db.transaction().execute((trx) =>
      insertOrder(trx, { user_id: buyer.id, order_type: 1, status: 20, order_price: 19_900, unpaid: 19_900 }, [{ spu_id: 1, sku_id: 1, spu_name: '车载香氛', sku_name: '木质调', price: 19_900, unit_price: 19_900, number: 1 }]),
    )
    // A deposit belongs to car orders. The refusal comes first and leaves the order at 20, so the
    // full payment after it still goes through.
    expect((await pull(await form(order.id, 'deposit', 199))).msg).toBe('支付业务编号不正确')
    expect((await pull(await form(order.id, 'fullPayment', 199))).code).toBe(200)
    expect((await orderOf(order.id)).status).toBe(21)
    await staff('remittance', 'confirm', '--order', String(order.id), '--purpose', 'fullPayment')
    expect((await orderOf(order.id)).status).toBe(22)
  })

  it('two declarations sent at once: one is recorded', async () => {
    const orderId = await signedOrder()
    // Each declaration has its own vouchers, so the losers can't be refused for a shared file.
    // They get 409 because the order has left status 0.
    const answers = await Promise.all([pull(await form(orderId, 'deposit', 30000)), pull(await form(orderId, 'deposit', 30000)), pull(await form(orderId, 'deposit', 30000))])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409])
    // The row count matters beside the codes: a loser must not leave a second declaration for
    // staff to confirm.
    expect(await paymentsOf(orderId)).toHaveLength(1)
  })

  it("answers the brand's bank account", async () => {
    const res = await call(app, 'GET', '/api/order/pay/getPlatformBankAccount', { token: buyer.token })
    expect(res.data).toEqual({ accountName: 'Orvanta汽车销售（南京）有限公司', accountNo: '3201 0188 0000 6688 520', bankName: '中国工商银行南京新街口支行' })
  })
})

/** A picture uploaded by a user (stored, with its files row); answers its public address. */
async function upload(userId: number | null): Promise<string> {
  // The random bytes at the end make the content of each picture different, so several uploads in
  // one test are separate files.
  const name = await app.services.files.put(Buffer.concat([PNG, crypto.randomBytes(8)]), { ext: 'png', mime: 'image/png', picture: true })
  // The row ties the stored file to its uploader through user_id. A voucher is looked up by its
  // owner, so a file without this row could not back a declaration.
  await app.services.db.insertInto('files').values({ name, mime: 'image/png', size: PNG.length, user_id: userId, created_at: new Date().toISOString() }).execute()
  return app.services.urls.toPublic(`files/${name}`)
}

/**
 * Runs a staff command inside the test process, on the services of the running server. The first
 * word picks the command and the parsed arguments go along whole, so 'remittance', 'confirm'
 * reaches the remittance command, which reads the rest. Output is collected line by line, and
 * errors pass through to the caller.
 */
async function staff(...argv: string[]): Promise<string[]> {
  const lines: string[] = []
  const args = parseArgs(argv)
  await commands[args.words[0]!]!.run(app.services, args, (l) => lines.push(l))
  return lines
}
