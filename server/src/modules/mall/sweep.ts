import { AppError } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { AfterCommit, MALL, ORDER_MALL, moveOrder } from '../orders/states.js'
import type { AuditTrail } from '../staff-auth/audit.js'

/** An online payment started this recently keeps its order open past the time limit. */
export const PAYING_GRACE_MS = 15 * 60_000

/** The unpaid mall orders past the time limit whose buyer is not paying online just now. */
function dueUnpaidOrders(s: Services, now: Date) {
  const cutoff = new Date(now.getTime() - s.config.mallUnpaidMinutes * 60_000).toISOString()
  const paying = new Date(now.getTime() - PAYING_GRACE_MS).toISOString()
  return s.db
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
}

/**
 * Cancels the mall orders that stayed unpaid past the time limit (since placement, or since a
 * rejected remittance sent them back); the cancel gives their pieces back. Each cancel is a
 * move of the state table, whose conditional update lets exactly one of several sweeping
 * instances (or a payment arriving at the same moment) win. An order whose buyer started an
 * online payment within PAYING_GRACE_MS waits for it (money arriving after the cancel would have
 * to be refunded). Answers the orders cancelled here.
 */
export async function expireUnpaidOrders(s: Services, now = new Date()): Promise<number[]> {
  const due = await dueUnpaidOrders(s, now)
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

/**
 * The sweep a staff member starts: the same cancels, all in one transaction with the action's
 * one audit row (the orders it cancelled), so that a sweep that fails leaves neither a cancel
 * nor a row. An order paid or cancelled meanwhile is passed over.
 */
export async function sweepUnpaidByStaff(s: Services, audit?: AuditTrail, now = new Date()): Promise<number[]> {
  const due = await dueUnpaidOrders(s, now)
  const after = new AfterCommit()
  const done = await s.db.transaction().execute(async (trx) => {
    const done: number[] = []
    for (const { id } of due) {
      try {
        await moveOrder(s, { orderId: id, to: MALL.CANCELLED, by: 'system', from: MALL.UNPAID, trx, after })
        done.push(id)
      } catch (e) {
        if (!(e instanceof AppError) || e.status !== 409) throw e
      }
    }
    await audit?.write(trx, { kind: 'order', id: done.join(',') || '-', after: { cancelled: done } })
    return done
  })
  await after.run()
  return done
}
