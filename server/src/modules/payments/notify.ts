import type { PaymentNotice } from '../../providers/payment.js'
import { AppError } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { AfterCommit, moveOrder } from '../orders/states.js'
import { closeOpen, isPurpose, PURPOSES } from './payments.js'
import { requestRefund } from './refunds.js'
import { movePayment, PAY } from './states.js'

export type NoticeOutcome = 'settled' | 'closed' | 'repeated' | 'unknown' | 'amount-mismatch' | 'late'

/** Rolls back a settlement that found its payment settled already. */
class Repeated extends Error {}

export const LATE_CANCELLED = '款项到账时订单已取消'
export const LATE_NOT_NEEDED = '款项到账时订单已无需该笔款项（重复支付）'

/**
 * Applies a verified provider notification. Idempotent: the payment leaves pending (or closed:
 * a payer may still complete a cashier we closed) in one conditional UPDATE, and the same
 * transaction decides what the money is. When the order still waits for the purpose, the move of
 * the order (deposit 0→1, final 4→5, mall 20→21) succeeds: the payment is paid and the order's
 * other pending payments of the purpose are closed. Otherwise the money arrived when it was not
 * needed: the payment is `refund`, with its reason, and a refund is asked of the provider once
 * the transaction committed. A repeated or replayed notification finds the payment settled and
 * changes nothing (its transaction, order move included, is rolled back).
 */
export async function applyNotice(s: Services, n: PaymentNotice): Promise<NoticeOutcome> {
  const payment = await s.db.selectFrom('payments').selectAll().where('provider_ref', '=', n.ref).executeTakeFirst()
  if (!payment || !isPurpose(payment.purpose)) return 'unknown'
  if (n.amount !== payment.amount) return 'amount-mismatch'
  const now = nowIso()
  if (n.status === 'CLOSED') {
    const closed = await s.db.transaction().execute((trx) => movePayment(trx, payment.id, PAY.CLOSED, { provider_txn: n.txn, settled_at: now, note: '支付已取消' }))
    return closed ? 'closed' : 'repeated'
  }
  const rule = PURPOSES[payment.purpose]
  const after = new AfterCommit()
  let outcome: NoticeOutcome
  try {
    outcome = await s.db.transaction().execute(async (trx): Promise<NoticeOutcome> => {
      let pays = true
      try {
        await moveOrder(s, { orderId: payment.order_id, from: rule.payableAt, to: rule.paidTo, by: 'payment', trx, after })
      } catch (e) {
        if (!(e instanceof AppError) || e.status !== 409) throw e
        pays = false
      }
      let reason = ''
      if (!pays) {
        const order = await trx.selectFrom('orders').select('status').where('id', '=', payment.order_id).executeTakeFirst()
        reason = order && (order.status === 8 || order.status === 25) ? LATE_CANCELLED : LATE_NOT_NEEDED
      }
      const settled = await movePayment(trx, payment.id, pays ? PAY.PAID : PAY.REFUND, { provider_txn: n.txn, settled_at: now, note: '', reason }, [PAY.PENDING, PAY.CLOSED])
      if (!settled) throw new Repeated()
      if (pays) await closeOpen(trx, payment.order_id, payment.purpose, '订单已由其他支付完成', payment.id)
      return pays ? 'settled' : 'late'
    })
  } catch (e) {
    if (e instanceof Repeated) return 'repeated'
    throw e
  }
  await after.run()
  if (outcome === 'late') {
    await requestRefund(s, payment.id, { reason: (await reasonOf(s, payment.id)) || LATE_NOT_NEEDED }).catch(() => undefined)
  }
  return outcome
}

async function reasonOf(s: Services, id: number): Promise<string> {
  const row = await s.db.selectFrom('payments').select('reason').where('id', '=', id).executeTakeFirst()
  return row?.reason ?? ''
}
