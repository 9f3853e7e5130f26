import type { PaymentNotice } from '../../providers/payment.js'
import { AppError } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { AfterCommit, moveOrder } from '../orders/states.js'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { notifyUser } from '../messages/notify.js'
import { closeOpen, isPurpose, PURPOSES, type Purpose } from './payments.js'
import { requestRefund } from './refunds.js'
import { movePayment, PAY } from './states.js'

export type NoticeOutcome = 'settled' | 'closed' | 'repeated' | 'unknown' | 'amount-mismatch' | 'late'

/** Rolls back a settlement that found its payment settled already. */
class Repeated extends Error {}

export const LATE_CANCELLED = '款项到账时订单已取消'
export const LATE_NOT_NEEDED = '重复支付，订单已无需该笔款项'

/**
 * Applies a verified provider notification. Idempotent: the payment leaves pending (or closed:
 * a payer may still complete a cashier we closed) in one conditional UPDATE, and the same
 * transaction decides what the money is. When the order still waits for the purpose, the move of
 * the order (deposit 0→1, final 4→5, mall 20→22) succeeds: the payment is paid and the order's
 * other pending payments of the purpose are closed. Otherwise the money arrived when it was not
 * needed (a declared wire transfer of the purpose gives way to it, see replaceDeclaration): the
 * payment is `refund`, with its reason, and a refund is asked of the provider once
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
  let outcome: { outcome: NoticeOutcome; reason: string }
  try {
    outcome = await s.db.transaction().execute(async (trx) => {
      let pays = true
      try {
        await moveOrder(s, { orderId: payment.order_id, from: rule.payableAt, to: rule.paidTo, by: 'payment', trx, after })
      } catch (e) {
        if (!(e instanceof AppError) || e.status !== 409) throw e
        pays = false
      }
      // only declared money (a wire transfer not confirmed) gives way to money that arrived
      if (!pays) pays = await replaceDeclaration(s, trx, payment.order_id, payment.purpose as Purpose, after)
      let reason = ''
      if (!pays) {
        const order = await trx.selectFrom('orders').select('status').where('id', '=', payment.order_id).executeTakeFirst()
        reason = order && (order.status === 8 || order.status === 25) ? LATE_CANCELLED : LATE_NOT_NEEDED
      }
      const settled = await movePayment(trx, payment.id, pays ? PAY.PAID : PAY.REFUND, { provider_txn: n.txn, settled_at: now, note: '', reason }, [PAY.PENDING, PAY.CLOSED])
      if (!settled) throw new Repeated()
      if (pays) await closeOpen(trx, payment.order_id, payment.purpose, '订单已由其他支付完成', payment.id)
      return { outcome: pays ? ('settled' as const) : ('late' as const), reason }
    })
  } catch (e) {
    if (e instanceof Repeated) return 'repeated'
    throw e
  }
  await after.run()
  // a provider out of reach leaves the refund listed for staff (payment refund sends it again)
  if (outcome.outcome === 'late') await requestRefund(s, payment.id, { reason: outcome.reason }).catch(() => undefined)
  return outcome.outcome
}

export const DECLARATION_REPLACED = '已由在线支付完成，汇款申报作废'

/**
 * When the order waits at the status of a declared wire transfer of the purpose, the declaration
 * is withdrawn (declared → rejected, one conditional UPDATE: a staff verdict at the same moment
 * wins or loses as a whole) and the online money pays the order: a mall order moves 21 → 22, a
 * car order stays where the declaration took it and the buyer is told the money arrived.
 */
async function replaceDeclaration(s: Services, trx: Transaction<Database>, orderId: number, purpose: Purpose, after: AfterCommit): Promise<boolean> {
  const rule = PURPOSES[purpose]
  const order = await trx.selectFrom('orders').select(['status', 'user_id']).where('id', '=', orderId).executeTakeFirst()
  if (!order || order.status !== rule.declaredTo) return false
  const declared = await trx.selectFrom('payments').select('id').where('order_id', '=', orderId).where('purpose', '=', purpose).where('status', '=', PAY.DECLARED).executeTakeFirst()
  if (!declared || !(await movePayment(trx, declared.id, PAY.REJECTED, { note: DECLARATION_REPLACED, settled_at: nowIso() }))) return false
  if (rule.paidTo !== rule.declaredTo) {
    await moveOrder(s, { orderId, from: rule.declaredTo, to: rule.paidTo, by: 'payment', trx, after })
  } else {
    after.add(() =>
      notifyUser(s, order.user_id, { title: `${rule.name}支付成功`, content: `您的订单${orderId}${rule.name}已支付（汇款申报已作废），我们将尽快为您确认。`, msgType: 1, orderId }),
    )
  }
  return true
}
