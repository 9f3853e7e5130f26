/*
 * Registers the endpoints through which a signed-in user pays for an order, looks up a payment and
 * reads the bank account for wire transfers, plus the one the payment provider calls with its
 * results. A pay request is checked first and then branches: a wire transfer is recorded as a
 * declaration, any other channel starts an online payment. The result of an online payment arrives
 * separately on the notify endpoint, which verifies the notice before applying it. When the
 * sandbox provider is active, its notices are sent back to that same endpoint, so they pass the
 * same checks.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { badRequest, notFound, ok } from '../../http/envelope.js'
import { applyNotice } from './notify.js'
import { applyRefundNotice } from './refunds.js'
import { REFUND_EVENT } from '../../providers/payment.js'
import {
  CHANNEL_WIRE,
  PayBody,
  checkPayRequest,
  declareRemittance,
  paymentRecord,
  readRemittance,
  sandboxOf,
  startOnlinePayment,
} from './payments.js'
import { Text } from '../../http/schemas.js'

/**
 * The full path as a caller uses it. The route below is registered as `/order/pay/notify`, so this
 * plugin has to be mounted under `/api` for the two to meet.
 */
export const NOTIFY_PATH = '/api/order/pay/notify'

// Paying orders: online payments, wire-transfer declarations, the provider's notifications.
export default async function paymentRoutes(app: FastifyInstance) {
  const s = app.services

  // The sandbox provider calls back over HTTP when the service listens, else in-process.
  const sandbox = sandboxOf(s)
  if (sandbox) {
    sandbox.deliver = async (body, headers) => {
      if (app.server.listening) {
        try {
          // Any HTTP answer is final, a refusal included: it comes back as `ok: false` and is not
          // tried again in-process. Only a throw, from fetch or from reading the body, falls
          // through to `inject`, so a notice may then be delivered twice.
          const res = await fetch(`${s.config.ownUrl}${NOTIFY_PATH}`, {
            method: 'POST',
            // a connection of its own each time: one kept alive to the service itself would hold its stop
            headers: { 'content-type': 'application/json', ...headers, connection: 'close' },
            body: JSON.stringify(body),
          })
          return { ok: res.ok, text: await res.text() }
        } catch (err) {
          app.log.warn({ err }, 'payment notification could not reach the public address; delivering in-process')
        }
      }
      const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: body, headers }).catch((err: { code?: string }) => {
        // a service on its way down takes no more requests, its own neither: the payer may pay again later
        if (err.code === 'FST_ERR_REOPENED_CLOSE_SERVER') return null
        throw err
      })
      if (!res) return { ok: false, text: '服务正在重启，请稍后重试' }
      return { ok: res.statusCode === 200, text: res.body }
    }
  }

  app.post('/order/pay/pullOnlinePay', { preHandler: app.auth, schema: { body: PayBody } }, async (request) => {
    const user = currentUser(request)
    const body = request.body as PayBody
    const req = await checkPayRequest(s, user.id, body)
    // No provider is called for a wire transfer: the declaration waits until `decideRemittance`
    // records the staff's verdict. The number returned is the one `queryPayResult` accepts as
    // `paymentNo`.
    if (req.channel === CHANNEL_WIRE) {
      const form = readRemittance(s, body.extraParam)
      const payment = await declareRemittance(s, user.id, req, form)
      return ok({ paymentNo: payment.provider_ref }, '提交成功')
    }
    // A missing or blank `goodsName` falls back to a title by purpose: 商城订单 for `fullPayment`,
    // 汽车款项 for `deposit` and `final`.
    const subject = (body.goodsName ?? '').trim() || (req.purpose === 'fullPayment' ? '商城订单' : '汽车款项')
    return ok(await startOnlinePayment(s, user.id, req, subject))
  })

  // The provider's notification: verified, idempotent; answers the provider's own format.
  app.post('/order/pay/notify', async (request, reply) => {
    // Refund and payment notices share this address. The event is read before verification, but it
    // only selects which verifier and handler run.
    if ((request.body as { event?: unknown } | null)?.event === REFUND_EVENT) {
      const refund = s.payments.verifyRefund(request.body, request.headers)
      if (!refund) return reply.status(400).send({ code: 'FAIL', msg: '签名校验失败' })
      const outcome = await applyRefundNotice(s, refund)
      if (outcome === 'unknown' || outcome === 'amount-mismatch') {
        request.log.warn({ ref: refund.ref, outcome }, 'refund notification refused')
        return reply.status(400).send({ code: 'FAIL', msg: outcome === 'unknown' ? '退款记录不存在' : '金额不一致' })
      }
      return { code: 'SUCCESS', msg: 'OK', outcome }
    }
    const notice = s.payments.verify(request.body, request.headers)
    if (!notice) {
      request.log.warn('payment notification with a bad signature refused')
      return reply.status(400).send({ code: 'FAIL', msg: '签名校验失败' })
    }
    const outcome = await applyNotice(s, notice)
    // These two outcomes are answered with 400; whatever else `applyNotice` returns is
    // acknowledged with SUCCESS and passed along as `outcome`.
    if (outcome === 'unknown' || outcome === 'amount-mismatch') {
      request.log.warn({ ref: notice.ref, outcome }, 'payment notification refused')
      return reply.status(400).send({ code: 'FAIL', msg: outcome === 'unknown' ? '支付记录不存在' : '金额不一致' })
    }
    return { code: 'SUCCESS', msg: 'OK', outcome }
  })

  app.get(
    '/order/pay/queryPayResult',
    { preHandler: app.auth, schema: { querystring: Type.Object({ paymentNo: Text(64) }) } },
    async (request) => {
      const user = currentUser(request)
      const { paymentNo } = request.query as { paymentNo: string }
      if (!paymentNo) throw badRequest('缺少支付单号')
      // The `user_id` condition gives another user's payment number the same not-found answer as a
      // number that does not exist.
      const row = await s.db.selectFrom('payments').selectAll().where('provider_ref', '=', paymentNo).where('user_id', '=', user.id).executeTakeFirst()
      if (!row) throw notFound('支付记录不存在')
      return ok(paymentRecord(row, s))
    },
  )

  app.get('/order/pay/getPlatformBankAccount', { preHandler: app.auth }, async () => {
    const p = s.config.payment
    return ok({ accountName: p.bankAccountName, accountNo: p.bankAccountNo, bankName: p.bankName })
  })
}
