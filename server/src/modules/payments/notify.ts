import type { PaymentNotice } from '../../providers/payment.js'
import { AppError } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { AfterCommit, moveOrder } from '../orders/states.js'
import { isPurpose, PAY, PURPOSES } from './payments.js'

export type NoticeOutcome = 'settled' | 'closed' | 'repeated' | 'unknown' | 'amount-mismatch' | 'late'

/**
 * Applies a verified provider notification. Idempotent: the payment leaves `pending` in one
 * conditional UPDATE, and only the notification that made that change moves the order (deposit
 * 0→1, final 4→5, mall 20→22) in the same transaction. A repeated or replayed notification finds
 * the payment settled and changes nothing. Money for an order that has moved on meanwhile (e.g.
 * cancelled) is kept as paid with a note for staff to refund.
 */
export async function applyNotice(s: Services, n: PaymentNotice): Promise<NoticeOutcome> {
  const payment = await s.db.selectFrom('payments').selectAll().where('provider_ref', '=', n.ref).executeTakeFirst()
  if (!payment || !isPurpose(payment.purpose)) return 'unknown'
  if (n.amount !== payment.amount) return 'amount-mismatch'
  const now = nowIso()
  if (n.status === 'CLOSED') {
    const closed = await s.db
      .updateTable('payments')
      .set({ status: PAY.CLOSED, provider_txn: n.txn, settled_at: now, note: '支付已取消' })
      .where('id', '=', payment.id)
      .where('status', '=', PAY.PENDING)
      .executeTakeFirst()
    return Number(closed.numUpdatedRows) ? 'closed' : 'repeated'
  }
  const rule = PURPOSES[payment.purpose]
  const after = new AfterCommit()
  const outcome = await s.db.transaction().execute(async (trx): Promise<NoticeOutcome> => {
    const paid = await trx
      .updateTable('payments')
      .set({ status: PAY.PAID, provider_txn: n.txn, settled_at: now })
      .where('id', '=', payment.id)
      .where('status', 'in', [PAY.PENDING, PAY.CLOSED])
      .returning(['id', 'status'])
      .executeTakeFirst()
    if (!paid) return 'repeated'
    try {
      await moveOrder(s, { orderId: payment.order_id, from: rule.payableAt, to: rule.paidTo, by: 'payment', trx, after })
    } catch (e) {
      if (!(e instanceof AppError) || e.status !== 409) throw e
      await trx.updateTable('payments').set({ note: '款项到账时订单状态已变化，需退款' }).where('id', '=', payment.id).execute()
      return 'late'
    }
    return 'settled'
  })
  await after.run()
  return outcome
}
