import type { Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { conflict } from '../../http/envelope.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { AfterCommit, CAR, MALL, moveOrder } from '../orders/states.js'
import { CHANNEL_WIRE, PURPOSES, type Purpose } from './payments.js'
import { movePayment, PAY } from './states.js'

/** Statuses past the one a declaration of the purpose took the order to (the order moved on). */
const MOVED_ON: Record<Purpose, readonly number[]> = { deposit: [2, 3, 4, 5, 6, 7], final: [6, 7], fullPayment: [22, 23, 24] }

/**
 * Staff's verdict on a declared wire transfer. The declaration (at most one open per order and
 * purpose) leaves `declared` in one conditional UPDATE and the order moves in the same
 * transaction: confirmed takes the order on (deposit 1→2, final 5→6, mall 21→22), rejected takes
 * it back to be paid again (1→0, 5→4, 21→20). A declaration left behind by an order that moved
 * on without it (earlier data) still takes the verdict: the order stays where it is, and money
 * confirmed for a cancelled order is owed back.
 */
export async function decideRemittance(s: Services, orderId: number, purpose: Purpose, confirm: boolean, reason = '', audit?: AuditTrail) {
  const rule = PURPOSES[purpose]
  const after = new AfterCommit()
  const result = await s.db.transaction().execute(async (trx) => {
    const verdict = await decide(trx)
    // the staff's row, in the transaction of the verdict
    await audit?.write(trx, { kind: 'order', id: orderId, before: { payment: verdict.payment.provider_ref, status: PAY.DECLARED }, after: { payment: verdict.payment.status, purpose, orderStatus: verdict.order.status } })
    return verdict
  })
  await after.run()
  return result

  async function decide(trx: Transaction<Database>) {
    const declared = await trx.selectFrom('payments').select('id').where('order_id', '=', orderId).where('purpose', '=', purpose).where('channel', '=', CHANNEL_WIRE).where('status', '=', PAY.DECLARED).executeTakeFirst()
    let payment = declared && (await movePayment(trx, declared.id, confirm ? PAY.CONFIRMED : PAY.REJECTED, { settled_at: nowIso(), note: reason }))
    if (!payment) throw conflict(`订单 ${orderId} 没有待确认的${rule.name}汇款`)
    const at = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    if (at.status !== rule.declaredTo && MOVED_ON[purpose].includes(at.status)) return { payment, order: at, moved: false }
    if (at.status === CAR.CANCELLED || at.status === MALL.CANCELLED) {
      if (confirm) payment = (await movePayment(trx, payment.id, PAY.REFUND, { reason: '汇款确认时订单已取消' }, [PAY.CONFIRMED])) ?? payment
      return { payment, order: at, moved: false }
    }
    const order = await moveOrder(s, {
      orderId,
      from: rule.declaredTo,
      to: confirm ? rule.confirmedTo : rule.payableAt,
      by: 'staff',
      remark: confirm ? undefined : `${rule.name}汇款未到账${reason ? `：${reason}` : ''}，请重新支付`,
      trx,
      after,
    })
    return { payment, order, moved: true }
  }
}
