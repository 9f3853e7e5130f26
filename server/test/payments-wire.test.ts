/*
 * Checks that a wire transfer declared by the buyer counts as a claim until staff give a verdict
 * on it. A declaration moves the order forward at once, from 0 to 1 or from 4 to 5, but the steps
 * that rely on the money stay blocked until remittance confirm or reject. The remaining tests
 * cover who may use an uploaded file as a voucher and how often, and declarations whose order has
 * since moved on. One server and two users serve the whole file, so expectations are tied to an
 * order id or to the newest message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeServer, signedInUser } from './helpers.js'
import { bringOrderTo } from './order-fixtures.js'
import { payKit, type User } from './payments-fixtures.js'
import { VOUCHER_NOT_OWN, VOUCHER_USED } from '../src/modules/payments/payments.js'
import { DECLARED_NOT_INVOICED } from '../src/modules/invoices/file.js'

let app: FastifyInstance
let kit: ReturnType<typeof payKit>
let buyer: User
let other: User

beforeAll(async () => {
  app = await makeServer()
  kit = payKit(app)
  buyer = await signedInUser(app, '13700000041')
  other = await signedInUser(app, '13700000042')
})
afterAll(() => app.close())

/**
 * Reads the order through the buyer's own endpoint, since statusName is worked out for that answer
 * and is what the buyer gets to see.
 */
const detail = async (id: number) => (await call(app, 'GET', `/api/order/queryOrderDetail/${id}`, { token: buyer.token })).data
const invoice = (orderId: number) =>
  call(app, 'POST', '/api/invoiceRecord/add', { token: buyer.token, body: { id: '', orderId, invoiceType: 1, titleType: 1, title: '张三', email: 'zs@example.com' } })

describe('a declared transfer is a declaration, not a payment', () => {
  it('deposit: named as waiting for confirmation, the buyer is not told it was paid, staff cannot confirm the deposit or cancel before the verdict', async () => {
    const orderId = await kit.signedOrder(buyer)
    expect((await kit.pull(buyer, kit.wire(orderId, 'deposit', 30000, [await kit.upload(buyer.id)]))).code).toBe(200)
    const d = await detail(orderId)
    // Status 1 alone can't tell a declared deposit from a paid one. The name makes the difference,
    // so code that looks at the number only would take the money as received.
    expect([d.status, d.statusName]).toEqual([1, '定金汇款待确认'])
    expect((await kit.titles(buyer.id)).at(-1)).toBe('定金汇款已提交')
    expect((await kit.titles(buyer.id))).not.toContain('定金支付成功')
    expect((await kit.staff('order', 'list')).text).toMatch(new RegExp(`#${orderId} .* 1 定金已支付（待确认汇款）`))
    expect((await kit.staff('order', 'show', '--id', String(orderId))).lines[0]).toContain('待确认汇款')
    const confirm = await kit.staff('order', 'confirm-deposit', '--id', String(orderId))
    expect([confirm.code, confirm.text]).toEqual([1, `失败：订单 ${orderId}：定金汇款尚待确认，请先确认到账（remittance confirm）或驳回`])
    // Cancelling now would leave open whether a deposit has to go back, so the command fails and
    // the order stays at 1 until the verdict.
    expect((await kit.staff('order', 'cancel', '--id', String(orderId), '--reason', '客户要求')).code).toBe(1)
    expect((await kit.order(orderId)).status).toBe(1)
    // the verdict is still possible, and the declaration leaves the list
    expect((await kit.staff('remittance', 'reject', '--order', String(orderId), '--purpose', 'deposit', '--reason', '未到账')).code).toBe(0)
    expect((await kit.order(orderId)).status).toBe(0)
    expect((await kit.staff('remittance', 'list')).text).not.toContain(`订单 #${orderId} `)
  })

  it('final: no confirmation, no invoice, no handover while declared; after the confirmation all go on', async () => {
    const orderId = await kit.signedOrder(buyer)
    // At 4 the final payment is due. The declaration takes the order to 5, and confirming the
    // transfer takes it to 6.
    await bringOrderTo(app, orderId, 4)
    expect((await kit.pull(buyer, kit.wire(orderId, 'final', 70000, [await kit.upload(buyer.id)]))).code).toBe(200)
    expect((await detail(orderId)).statusName).toBe('尾款汇款待确认')
    expect((await kit.titles(buyer.id)).at(-1)).toBe('尾款汇款已提交')
    const confirm = await kit.staff('order', 'confirm-final', '--id', String(orderId))
    expect([confirm.code, confirm.text]).toEqual([1, `失败：订单 ${orderId}：尾款汇款尚待确认，请先确认到账（remittance confirm）或驳回`])
    // The request is sent twice, once for the code and once for the message. Both are refused
    // alike, so the first has left no invoice record in the way of the successful request at the
    // end.
    expect([(await invoice(orderId)).code, (await invoice(orderId)).msg]).toEqual([409, DECLARED_NOT_INVOICED])
    expect((await kit.order(orderId)).status).toBe(5)
    expect((await kit.staff('remittance', 'confirm', '--order', String(orderId), '--purpose', 'final')).code).toBe(0)
    expect((await kit.order(orderId)).status).toBe(6)
    expect((await invoice(orderId)).code).toBe(200)
  })
})

describe('wire vouchers', () => {
  // The vouchers are functions because this table is built before beforeAll has run; kit and other
  // have no value until then.
  it.each([
    ["another user's upload", async () => kit.upload(other.id), 400, VOUCHER_NOT_OWN],
    ['a stored file nobody uploaded (a contract PDF)', async () => kit.upload(null, 'pdf'), 400, VOUCHER_NOT_OWN],
    ["another user's uploaded PDF", async () => kit.upload(other.id, 'pdf'), 400, VOUCHER_NOT_OWN],
  ] as Array<[string, () => Promise<string>, number, string]>)('refuses %s', async (_name, voucher, code, msg) => {
    const orderId = await kit.signedOrder(buyer)
    const res = await kit.pull(buyer, kit.wire(orderId, 'deposit', 30000, [await voucher()]))
    expect([res.code, res.msg]).toEqual([code, msg])
    // A refused voucher must leave no trace: the order is still payable and no payment row exists.
    expect((await kit.order(orderId)).status).toBe(0)
    expect(await kit.payments(orderId)).toEqual([])
  })

  it("accepts one's own PDF, once: a voucher already used for another order is refused", async () => {
    const pdf = await kit.upload(buyer.id, 'pdf')
    const first = await kit.signedOrder(buyer)
    expect((await kit.pull(buyer, kit.wire(first, 'deposit', 30000, [pdf]))).code).toBe(200)
    const second = await kit.signedOrder(buyer)
    // The fresh upload beside the used PDF makes the point that one used voucher is enough to
    // refuse the whole declaration.
    const res = await kit.pull(buyer, kit.wire(second, 'deposit', 30000, [await kit.upload(buyer.id), pdf]))
    expect([res.code, res.msg]).toEqual([409, VOUCHER_USED])
    expect((await kit.order(second)).status).toBe(0)
    expect(await kit.payments(second)).toEqual([])
  })

  it('one voucher sent with declarations of two orders at once backs one of them', async () => {
    const voucher = await kit.upload(buyer.id)
    const orders = [await kit.signedOrder(buyer), await kit.signedOrder(buyer)]
    const answers = await Promise.all(orders.map((id) => kit.pull(buyer, kit.wire(id, 'deposit', 30000, [voucher]))))
    // Either order may win the race, so the answers are sorted before comparing. The voucher has
    // to be claimed atomically, or both declarations would pass the check and rest on the same
    // document.
    expect(answers.map((a) => `${a.code} ${a.msg}`).sort()).toEqual(['200 提交成功', `409 ${VOUCHER_USED}`])
    const statuses = await Promise.all(orders.map(async (id) => (await kit.order(id)).status))
    expect(statuses.sort()).toEqual([0, 1])
  })
})

describe('a declaration left behind by an order that moved on without it (earlier data)', () => {
  // The columns are the verdict, the status forced on the order, the payment status that must
  // follow, and the answer. Confirming gives confirmed at 2 but refund at 8, because a cancelled
  // order can't keep the money that did arrive.
  it.each([
    ['confirm', 2, 'confirmed', '已确认到账：订单 #ID 已为「定金已确认」，状态不变'],
    ['reject', 3, 'rejected', '已驳回：订单 #ID 已为「生产中」，状态不变'],
    ['confirm', 8, 'refund', '已确认到账：订单 #ID 已为「已取消」，状态不变；该笔汇款待经银行转账退回'],
  ] as const)('%s at %i still takes the verdict and leaves the list', async (action, status, paymentStatus, text) => {
    const orderId = await kit.signedOrder(buyer)
    expect((await kit.pull(buyer, kit.wire(orderId, 'deposit', 30000, [await kit.upload(buyer.id)]))).code).toBe(200)
    // as the service let it happen before: the order moved on with the transfer only declared
    await app.services.db.updateTable('orders').set({ status }).where('id', '=', orderId).execute()
    const res = await kit.staff('remittance', action, '--order', String(orderId), '--purpose', 'deposit')
    expect([res.code, res.text]).toEqual([0, text.replace('ID', String(orderId))])
    // A verdict normally moves the order, for instance from 1 to 2. Here it settles the payment
    // alone, since moving the order would throw it back or revive a cancelled one.
    expect((await kit.order(orderId)).status).toBe(status)
    expect((await kit.payments(orderId)).map((p) => p.status)).toEqual([paymentStatus])
    expect((await kit.staff('remittance', 'list')).text).not.toContain(`订单 #${orderId} `)
  })
})
