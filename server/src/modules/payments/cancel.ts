import { notFound } from '../../http/envelope.js'
import type { OrderRow, PaymentRow } from '../../db/tables-orders.js'
import type { Services } from '../../services.js'
import { AfterCommit, CAR, MALL, moveOrder, ORDER_MALL } from '../orders/states.js'
import { CHANNEL_WIRE, closeOpen, PURPOSES } from './payments.js'
import { requestRefund } from './refunds.js'
import { KEPT, PAY, paymentFroms } from './states.js'
import type { AuditTrail } from '../staff-auth/audit.js'

/**
 * Staff cancel an order (car 0/1/2 → 8, mall 20/22 → 25), paid or not, in one transaction: the
 * move of the order, the money it kept (paid or confirmed) now owed back (→ refund, with the
 * reason) and its pending payments closed. Once committed, a refund is asked of the provider for
 * each online payment (wire money stays owed, to go back by bank transfer). A declared wire
 * transfer must be confirmed or rejected first (the move refuses while it waits). The staff's
 * audit row is written in the same transaction.
 */
export async function cancelOrderByStaff(s: Services, orderId: number, reason: string, audit?: AuditTrail): Promise<{ order: OrderRow; owed: PaymentRow[] }> {
  const current = await s.db.selectFrom('orders').select(['id', 'order_type']).where('id', '=', orderId).executeTakeFirst()
  if (!current) throw notFound(`订单 ${orderId} 不存在`)
  const to = current.order_type === ORDER_MALL ? MALL.CANCELLED : CAR.CANCELLED
  const after = new AfterCommit()
  const result = await s.db.transaction().execute(async (trx) => {
    const order = await moveOrder(s, { orderId, to, by: 'staff', remark: `订单已取消：${reason}`, trx, after, audit })
    const owed = await trx
      .updateTable('payments')
      .set({ status: PAY.REFUND, reason: `订单已取消：${reason}` })
      .where('order_id', '=', orderId)
      .where('status', 'in', KEPT.filter((k) => paymentFroms(PAY.REFUND).includes(k)))
      .returningAll()
      .execute()
    for (const purpose of Object.keys(PURPOSES)) await closeOpen(trx, orderId, purpose, '订单已取消')
    return { order, owed }
  })
  await after.run()
  for (const p of result.owed) {
    if (p.channel !== CHANNEL_WIRE) await requestRefund(s, p.id, { reason: p.reason }).catch(() => undefined)
  }
  return result
}
