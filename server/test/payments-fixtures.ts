import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { call } from './helpers.js'
import { quickCarOrder } from './order-fixtures.js'
import { insertOrder } from '../src/modules/orders/insert.js'
import type { SandboxPayment } from '../src/providers/payment.js'
import { runStaff } from '../src/staff/run.js'

export type User = { id: number; token: string }

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')

/** Payment helpers bound to one server: orders, pay requests, the sandbox cashier, staff. */
export function payKit(app: FastifyInstance) {
  const db = app.services.db
  const sandbox = app.services.payments as SandboxPayment

  const kit = {
    sandbox,
    /** A placed car order whose contract is signed (deposit 30 % of 100000 yuan). */
    async signedOrder(buyer: User) {
      const { orderId } = await quickCarOrder(app, buyer, { price: 10_000_000, ratio: 30 })
      await db.updateTable('contracts').set({ status: 1 }).where('order_id', '=', orderId).execute()
      return orderId
    },
    /** A signed car order whose deposit (30000 yuan) the buyer paid in the sandbox cashier. */
    async paidDeposit(buyer: User) {
      const orderId = await kit.signedOrder(buyer)
      await kit.cashier((await kit.start(buyer, orderId, 'deposit', 30000)).url)
      expect((await kit.order(orderId)).status).toBe(1)
      return orderId
    },
    /** An unpaid mall order of 199 yuan. */
    async mallOrder(buyer: User) {
      const order = await db.transaction().execute((trx) =>
        insertOrder(trx, { user_id: buyer.id, order_type: 1, status: 20, order_price: 19_900, unpaid: 19_900 }, [{ spu_id: 1, sku_id: 1, spu_name: '车载香氛', sku_name: '木质调', price: 19_900, unit_price: 19_900, number: 1 }]),
      )
      return order.id
    },
    order: (id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    payments: (orderId: number) => db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    refunds: (orderId: number) => db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    titles: async (userId: number) => (await db.selectFrom('messages').select('title').where('user_id', '=', userId).orderBy('id').execute()).map((m) => m.title),
    online: (orderId: number, purpose: string, yuan: number, channel = 1) => ({
      actualPayAmount: yuan,
      orderNum: orderId,
      channelSource: channel,
      businessNo: `${orderId}_${purpose}`,
      goodsName: '汽车款项',
      appId: 'wx-app',
      extraParam: JSON.stringify({ businessNo: purpose, orderId, price: yuan }),
    }),
    /** A wire declaration with the given voucher addresses. */
    wire: (orderId: number, purpose: string, yuan: number, attachment: string[]) => ({
      actualPayAmount: yuan,
      orderNum: orderId,
      channelSource: 8,
      businessNo: `${orderId}_${purpose}`,
      extraParam: JSON.stringify({ businessNo: purpose, orderId, price: yuan, account: '张三', bankPhoneLastFour: '6688', phone: '13700000021', remark: '', attachment: attachment.join(',') }),
    }),
    pull: (buyer: User, body: unknown) => call(app, 'POST', '/api/order/pay/pullOnlinePay', { token: buyer.token, body }),
    /** Starts an online payment; answers its cashier address and payment number. */
    async start(buyer: User, orderId: number, purpose: string, yuan: number, channel = 1) {
      const res = await kit.pull(buyer, kit.online(orderId, purpose, yuan, channel))
      expect(res.code, res.msg).toBe(200)
      const info = res.data.payInfo as Record<string, string> | string
      const url = typeof info === 'string' ? new URLSearchParams(info).get('cashier_url')! : info.cashierUrl!
      return { url, ref: res.data.paymentNo as string }
    },
    /** The payer's choice in the sandbox cashier. */
    async cashier(url: string, action: 'pay' | 'cancel' = 'pay') {
      const u = new URL(url)
      const res = await app.inject({ method: 'POST', url: `${u.pathname}/${action}${u.search}` })
      return res.json() as { ok: boolean }
    },
    /** A file the user uploaded (stored, with its files row): its public address. */
    async upload(userId: number | null, ext: 'png' | 'pdf' = 'png') {
      const buf = ext === 'png' ? Buffer.concat([PNG, crypto.randomBytes(8)]) : Buffer.from(`%PDF-1.4\n%${crypto.randomBytes(8).toString('hex')}\n%%EOF\n`)
      const name = await app.services.files.put(buf, ext === 'png' ? { ext: 'png', mime: 'image/png', picture: true } : { ext: 'pdf', mime: 'application/pdf', picture: false })
      if (userId !== null) await db.insertInto('files').values({ name, mime: ext === 'png' ? 'image/png' : 'application/pdf', size: buf.length, user_id: userId, created_at: new Date().toISOString() }).execute()
      return app.services.urls.toPublic(`files/${name}`)
    },
    /** Runs a staff command line: its exit code and printed text. */
    async staff(...argv: string[]) {
      const lines: string[] = []
      const code = await runStaff(app.services, argv, (l) => lines.push(l))
      return { code, text: lines.join('\n'), lines }
    },
    /** Sends a signed notification to the service as the provider does. */
    async notify(n: { body: Record<string, unknown>; headers: Record<string, string> }) {
      const res = await app.inject({ method: 'POST', url: '/api/order/pay/notify', payload: n.body, headers: n.headers })
      return { status: res.statusCode, body: res.json() as { code: string; outcome?: string } }
    },
  }
  return kit
}
