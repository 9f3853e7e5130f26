import { AppError } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { MALL, ORDER_MALL, moveOrder } from '../orders/states.js'

/** An online payment started this recently keeps its order open past the time limit. */
export const PAYING_GRACE_MS = 15 * 60_000

/**
 * Cancels the mall orders that stayed unpaid past the time limit (since placement, or since a
 * rejected remittance sent them back); the cancel gives their pieces back. Each cancel is a
 * move of the state table, whose conditional update lets exactly one of several sweeping
 * instances (or a payment arriving at the same moment) win. An order whose buyer started an
 * online payment within PAYING_GRACE_MS waits for it (money arriving after the cancel would have
 * to be refunded). Answers the orders cancelled here.
 */
export async function expireUnpaidOrders(s: Services, now = new Date()): Promise<number[]> {
  const cutoff = new Date(now.getTime() - s.config.mallUnpaidMinutes * 60_000).toISOString()
  const paying = new Date(now.getTime() - PAYING_GRACE_MS).toISOString()
  const due = await s.db
    .selectFrom('orders')
    .select('id')
    .where('order_type', '=', ORDER_MALL)
    .where('status', '=', MALL.UNPAID)
    .where('updated_at', '<', cutoff)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('payments')
            .select('payments.id')
            .whereRef('payments.order_id', '=', 'orders.id')
            .where('payments.status', '=', 'pending')
            .where('payments.created_at', '>', paying),
        ),
      ),
    )
    .orderBy('id')
    .limit(500)
    .execute()
  const done: number[] = []
  for (const { id } of due) {
    try {
      await moveOrder(s, { orderId: id, to: MALL.CANCELLED, by: 'system', from: MALL.UNPAID })
      done.push(id)
    } catch (e) {
      // Paid, cancelled or swept by another instance in the meantime.
      if (!(e instanceof AppError) || e.status !== 409) throw e
    }
  }
  return done
}
