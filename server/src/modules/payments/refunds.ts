import crypto from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import type { PaymentRow, RefundRow } from '../../db/tables-orders.js'
import { conflict, notFound } from '../../http/envelope.js'
import { RefundRefused, type RefundNotice } from '../../providers/payment.js'
import type { Services } from '../../services.js'
import { toYuan } from '../../util/money.js'
import { nowIso } from '../../util/time.js'
import { notifyUser } from '../messages/notify.js'
import { CHANNEL_WIRE, isPurpose, PURPOSES } from './payments.js'
import { moveRefund, PAY, paymentFroms, REFUND } from './states.js'

// Giving money back: a refund asked of the provider for money a payment brought that its order
// does not keep, and the provider's later notification of the outcome.

export const NOTHING_TO_REFUND = '该笔款项没有待退回的金额'

const refundRef = (paymentId: number) => `RF${paymentId}${crypto.randomBytes(6).toString('hex').toUpperCase()}`

const purposeName = (purpose: string) => (isPurpose(purpose) ? PURPOSES[purpose].name : '')

/**
 * Asks the provider to give back `amount` fen (default: all that is still owed) of a payment
 * whose money must go back (status refund). The amount is claimed in one conditional UPDATE
 * (refunded = the value read, plus the amount, at most what the payment took; claiming the rest
 * moves it refund → refunding) together with the refund row; then the buyer is told that the
 * money is on its way back and the provider is asked. A refusal of the provider gives the claim back.
 */
export async function requestRefund(s: Services, paymentId: number, opts: { amount?: number; reason: string }): Promise<RefundRow> {
  const payment = await s.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst()
  if (!payment) throw notFound(`支付记录 ${paymentId} 不存在`)
  if (payment.channel === CHANNEL_WIRE) throw conflict('电汇款项须经银行转账退回，不能在线退款')
  if (payment.status !== PAY.REFUND) throw conflict(NOTHING_TO_REFUND)
  const left = payment.amount - payment.refunded
  const amount = opts.amount ?? left
  if (!Number.isSafeInteger(amount) || amount <= 0) throw conflict('退款金额须大于0')
  if (amount > left) throw conflict(`退款金额超过可退金额（¥${toYuan(left)}）`)
  const rest = paymentFroms(PAY.REFUNDING)
  const refund = await s.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('payments')
      .set({ refunded: payment.refunded + amount, status: amount === left ? PAY.REFUNDING : PAY.REFUND })
      .where('id', '=', paymentId)
      .where('status', 'in', rest)
      .where('refunded', '=', payment.refunded)
      .returning('id')
      .executeTakeFirst()
    if (!claimed) return null
    return trx
      .insertInto('refunds')
      .values({ payment_id: paymentId, order_id: payment.order_id, user_id: payment.user_id, amount, reason: opts.reason, status: REFUND.REQUESTED, provider_ref: refundRef(paymentId), created_at: nowIso() })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
  if (!refund) throw conflict('该笔款项的退款已在处理中，请刷新后重试')
  // told before the provider is asked: its notification of the outcome may follow at once
  await notifyUser(s, payment.user_id, {
    title: '退款处理中',
    content: `您的订单${payment.order_id}${purposeName(payment.purpose)}款项¥${toYuan(amount)}将原路退回（${opts.reason}），到账后我们将通知您。`,
    msgType: 1,
    orderId: payment.order_id,
  }).catch(() => undefined)
  await sendRefund(s, refund, payment)
  return refund
}

/**
 * Sends a refund row to the provider (again, when it was sent before: the same reference asks
 * for the same refund). A refusal marks the refund failed and gives its amount back to what is
 * owed; a provider out of reach leaves it requested, to be sent again.
 */
export async function sendRefund(s: Services, refund: RefundRow, payment: Pick<PaymentRow, 'provider_ref' | 'amount'>): Promise<void> {
  try {
    const { refundId } = await s.payments.refund({ ref: refund.provider_ref, paymentRef: payment.provider_ref, amount: refund.amount, total: payment.amount, reason: refund.reason })
    await s.db.updateTable('refunds').set({ provider_refund_id: refundId }).where('id', '=', refund.id).where('provider_refund_id', 'is', null).execute()
  } catch (e) {
    if (!(e instanceof RefundRefused)) throw e
    await s.db.transaction().execute(async (trx) => {
      if (await moveRefund(trx, refund.provider_ref, REFUND.FAILED, { done_at: nowIso() })) await giveBackClaim(trx, refund)
    })
    throw conflict(`支付机构拒绝退款：${e.message}`)
  }
}

/** A failed refund's amount is owed again: refunded goes down, refunding → refund. */
async function giveBackClaim(trx: Transaction<Database>, refund: RefundRow) {
  await trx
    .updateTable('payments')
    .set({ refunded: sql<number>`refunded - ${refund.amount}`, status: PAY.REFUND })
    .where('id', '=', refund.payment_id)
    .where('status', 'in', [PAY.REFUND, PAY.REFUNDING])
    .execute()
}

export type RefundOutcome = 'succeeded' | 'failed' | 'repeated' | 'unknown' | 'amount-mismatch'

/**
 * Applies a verified refund notification. Idempotent: the refund leaves `requested` in one
 * conditional UPDATE, and only the notification that made that change moves its payment (all
 * given back: refunding → refunded; failed: the amount is owed again) in the same transaction.
 */
export async function applyRefundNotice(s: Services, n: RefundNotice): Promise<RefundOutcome> {
  const known = await s.db.selectFrom('refunds').innerJoin('payments', 'payments.id', 'refunds.payment_id').select(['refunds.amount', 'payments.provider_ref', 'payments.purpose']).where('refunds.provider_ref', '=', n.ref).executeTakeFirst()
  if (!known || known.provider_ref !== n.paymentRef) return 'unknown'
  if (known.amount !== n.amount) return 'amount-mismatch'
  const ok = n.status === 'SUCCESS'
  const refund = await s.db.transaction().execute(async (trx) => {
    const r = await moveRefund(trx, n.ref, ok ? REFUND.SUCCEEDED : REFUND.FAILED, { provider_refund_id: n.refundId, done_at: nowIso() })
    if (!r) return null
    if (!ok) {
      await giveBackClaim(trx, r)
      return r
    }
    await trx
      .updateTable('payments')
      .set({ status: PAY.REFUNDED })
      .where('id', '=', r.payment_id)
      .where('status', 'in', paymentFroms(PAY.REFUNDED))
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('refunds').select('refunds.id').whereRef('refunds.payment_id', '=', 'payments.id').where('refunds.status', '=', REFUND.REQUESTED))))
      .execute()
    return r
  })
  if (!refund) return 'repeated'
  if (ok) {
    await notifyUser(s, refund.user_id, {
      title: '退款已到账',
      content: `您的订单${refund.order_id}${purposeName(known.purpose)}款项¥${toYuan(refund.amount)}已退回原支付账户。`,
      msgType: 1,
      orderId: refund.order_id,
    }).catch(() => undefined)
  }
  return ok ? 'succeeded' : 'failed'
}

/**
 * Staff's refund of a payment (the staff command, and any later console): a refund asked before
 * but never accepted by the provider (out of reach at the time) is sent again with its own
 * reference; otherwise `amount` fen (default all still owed) is asked back.
 */
export async function refundPayment(s: Services, paymentId: number, opts: { amount?: number; reason: string }): Promise<RefundRow> {
  const unsent = await s.db
    .selectFrom('refunds')
    .selectAll()
    .where('payment_id', '=', paymentId)
    .where('status', '=', REFUND.REQUESTED)
    .where('provider_refund_id', 'is', null)
    .orderBy('id')
    .executeTakeFirst()
  if (unsent && opts.amount === undefined) {
    const payment = await s.db.selectFrom('payments').select(['provider_ref', 'amount']).where('id', '=', paymentId).executeTakeFirstOrThrow()
    await sendRefund(s, unsent, payment)
    return unsent
  }
  return requestRefund(s, paymentId, opts)
}
