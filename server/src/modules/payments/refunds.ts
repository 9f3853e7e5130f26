import crypto from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import type { PaymentRow, RefundRow } from '../../db/tables-orders.js'
import { conflict, notFound } from '../../http/envelope.js'
import { RefundRefused, type RefundNotice } from '../../providers/payment.js'
import type { Services } from '../../services.js'
import { yuanText } from '../../util/money.js'
import { nowIso } from '../../util/time.js'
import { notifyUser } from '../messages/notify.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { CHANNEL_WIRE, isPurpose, PURPOSES } from './payments.js'
import { moveRefund, PAY, paymentFroms, REFUND } from './states.js'

// Giving money back: a refund asked of the provider for money a payment brought that its order
// does not keep, and the provider's later notification of the outcome.

export const NOTHING_TO_REFUND = '该笔款项没有待退回的金额'

const refundRef = (paymentId: number) => `RF${paymentId}${crypto.randomBytes(6).toString('hex').toUpperCase()}`

/** The purpose as the messages name it before 款项 (商城订单款项 → 商城订单). */
const purposeName = (purpose: string) => (isPurpose(purpose) ? PURPOSES[purpose].name.replace(/款项$/, '') : '')

/**
 * Asks the provider to give back `amount` fen (default: all that is still owed) of a payment
 * whose money must go back (status refund). The amount is claimed in one conditional UPDATE
 * (refunded = the value read, plus the amount, at most what the payment took; claiming the rest
 * moves it refund → refunding) together with the refund row; then the buyer is told that the
 * money is on its way back and the provider is asked. A refusal of the provider gives the claim back.
 */
export async function requestRefund(s: Services, paymentId: number, opts: { amount?: number; reason: string }, audit?: AuditTrail): Promise<RefundRow> {
  const payment = await owedPayment(s, paymentId)
  if (payment.channel === CHANNEL_WIRE) throw conflict('电汇款项须经银行转账退回，不能在线退款；转账后请用 --bank-ref 登记')
  const amount = claimable(payment, opts.amount)
  const refund = await claim(s, payment, amount, opts.reason, refundRef(paymentId), async (trx, r) => {
    await audit?.write(trx, refundChange(payment, r))
  })
  // told before the provider is asked: its notification of the outcome may follow at once
  await notifyUser(s, payment.user_id, {
    title: '退款处理中',
    content: `您的订单${payment.order_id}${purposeName(payment.purpose)}款项${yuanText(amount)}将原路退回（${opts.reason}），到账后我们将通知您。`,
    msgType: 1,
    orderId: payment.order_id,
  }).catch(() => undefined)
  await sendRefund(s, refund, payment)
  return refund
}

/** How long a send to the provider holds its refund row: past it, a send that never ended may be made again. */
const SENDING_MS = 60_000
const sendingUntil = () => new Date(Date.now() + SENDING_MS).toISOString()

async function owedPayment(s: Services, paymentId: number): Promise<PaymentRow> {
  const payment = await s.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst()
  if (!payment) throw notFound(`支付记录 ${paymentId} 不存在`)
  if (payment.status !== PAY.REFUND) throw conflict(NOTHING_TO_REFUND)
  return payment
}

function claimable(payment: PaymentRow, asked: number | undefined): number {
  const left = payment.amount - payment.refunded
  const amount = asked ?? left
  if (!Number.isSafeInteger(amount) || amount <= 0) throw conflict('退款金额须大于0')
  if (amount > left) throw conflict(`退款金额超过可退金额（${yuanText(left)}）`)
  return amount
}

/**
 * Claims `amount` of what a payment owes back together with its refund row (requested), in one
 * transaction whose conditional UPDATE holds the refunded sum read; `then` runs in it too.
 */
async function claim(s: Services, payment: PaymentRow, amount: number, reason: string, ref: string, then?: (trx: Transaction<Database>, r: RefundRow) => Promise<void>): Promise<RefundRow> {
  const left = payment.amount - payment.refunded
  const refund = await s.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('payments')
      .set({ refunded: payment.refunded + amount, status: amount === left ? PAY.REFUNDING : PAY.REFUND })
      .where('id', '=', payment.id)
      .where('status', 'in', paymentFroms(PAY.REFUNDING))
      .where('refunded', '=', payment.refunded)
      .returning('id')
      .executeTakeFirst()
    if (!claimed) return null
    const r = await trx
      .insertInto('refunds')
      .values({ payment_id: payment.id, order_id: payment.order_id, user_id: payment.user_id, amount, reason, status: REFUND.REQUESTED, provider_ref: ref, created_at: nowIso(), sending_until: sendingUntil() })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (then) await then(trx, r)
    return r
  })
  if (!refund) throw conflict('该笔款项的退款已在处理中，请刷新后重试')
  return refund
}

/**
 * Records money a wire payment owed back that staff returned by bank transfer (`bankRef`: the
 * bank's transfer number): the claim, its refund done at once (requested → succeeded) and, when
 * all went back, the payment refunded, in one transaction; the buyer is told.
 */
export async function recordBankRefund(s: Services, paymentId: number, opts: { amount?: number; reason: string; bankRef: string }, audit?: AuditTrail): Promise<RefundRow> {
  const payment = await owedPayment(s, paymentId)
  if (payment.channel !== CHANNEL_WIRE) throw conflict('在线支付的款项须原路退回，不能登记银行转账')
  const amount = claimable(payment, opts.amount)
  const refund = await claim(s, payment, amount, opts.reason, `BK${paymentId}${crypto.randomBytes(6).toString('hex').toUpperCase()}`, async (trx, r) => {
    await moveRefund(trx, r.provider_ref, REFUND.SUCCEEDED, { provider_refund_id: opts.bankRef, done_at: nowIso() })
    await finishPayment(trx, r.payment_id)
    await audit?.write(trx, { ...refundChange(payment, r), after: { refund: r.provider_ref, amount: r.amount, bankRef: opts.bankRef } })
  })
  await notifyUser(s, payment.user_id, {
    title: '退款已到账',
    content: `您的订单${payment.order_id}${purposeName(payment.purpose)}汇款${yuanText(amount)}已通过银行转账退回（${opts.reason}）。`,
    msgType: 1,
    orderId: payment.order_id,
  }).catch(() => undefined)
  return refund
}

/** All of a payment given back and no refund of it under way: refunding → refunded. */
async function finishPayment(trx: Transaction<Database>, paymentId: number) {
  await trx
    .updateTable('payments')
    .set({ status: PAY.REFUNDED })
    .where('id', '=', paymentId)
    .where('status', 'in', paymentFroms(PAY.REFUNDED))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('refunds').select('refunds.id').whereRef('refunds.payment_id', '=', 'payments.id').where('refunds.status', '=', REFUND.REQUESTED))))
    .execute()
}

/**
 * Sends a refund row to the provider (again, when it was sent before: the same reference asks
 * for the same refund). A refusal marks the refund failed and gives its amount back to what is
 * owed; a provider out of reach leaves it requested, to be sent again.
 */
export async function sendRefund(s: Services, refund: RefundRow, payment: Pick<PaymentRow, 'provider_ref' | 'amount'>): Promise<void> {
  try {
    const { refundId } = await s.payments.refund({ ref: refund.provider_ref, paymentRef: payment.provider_ref, amount: refund.amount, total: payment.amount, reason: refund.reason })
    await s.db.updateTable('refunds').set({ provider_refund_id: refundId, sending_until: null }).where('id', '=', refund.id).where('provider_refund_id', 'is', null).execute()
  } catch (e) {
    if (!(e instanceof RefundRefused)) {
      // out of reach: the row may be sent again at once
      await s.db.updateTable('refunds').set({ sending_until: null }).where('id', '=', refund.id).execute()
      throw e
    }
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
    await finishPayment(trx, r.payment_id)
    return r
  })
  if (!refund) return 'repeated'
  if (ok) {
    await notifyUser(s, refund.user_id, {
      title: '退款已到账',
      content: `您的订单${refund.order_id}${purposeName(known.purpose)}款项${yuanText(refund.amount)}已退回原支付账户。`,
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
export async function refundPayment(s: Services, paymentId: number, opts: { amount?: number; reason: string }, audit?: AuditTrail): Promise<RefundRow> {
  const unsent = await s.db
    .selectFrom('refunds')
    .selectAll()
    .where('payment_id', '=', paymentId)
    .where('status', '=', REFUND.REQUESTED)
    .where('provider_refund_id', 'is', null)
    .orderBy('id')
    .executeTakeFirst()
  if (unsent && opts.amount === undefined) {
    // the send is claimed first: a send of the same row under way (or a second staff member) wins
    const now = nowIso()
    const payment = await s.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow()
    const claimed = await s.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('refunds')
        .set({ sending_until: sendingUntil() })
        .where('id', '=', unsent.id)
        .where('status', '=', REFUND.REQUESTED)
        .where('provider_refund_id', 'is', null)
        .where((eb) => eb.or([eb('sending_until', 'is', null), eb('sending_until', '<', now)]))
        .returningAll()
        .executeTakeFirst()
      if (r) await audit?.write(trx, { ...refundChange(payment, r), after: { refund: r.provider_ref, amount: r.amount, sentAgain: true } })
      return r
    })
    if (!claimed) throw conflict('该笔款项的退款已在处理中，请刷新后重试')
    await sendRefund(s, claimed, payment)
    return claimed
  }
  return requestRefund(s, paymentId, opts, audit)
}

/** A staff refund as its audit row records it: the payment's money before, the refund asked. */
function refundChange(payment: PaymentRow, r: RefundRow) {
  return { kind: 'payment', id: payment.id, before: { status: payment.status, refunded: payment.refunded }, after: { refund: r.provider_ref, amount: r.amount } }
}
