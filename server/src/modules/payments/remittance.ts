import { conflict } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { AfterCommit, moveOrder } from '../orders/states.js'
import { CHANNEL_WIRE, PURPOSES, type Purpose } from './payments.js'
import { movePayment, PAY } from './states.js'

/**
 * Staff's verdict on a declared wire transfer. The declaration (at most one open per order and
 * purpose) leaves `declared` in one conditional UPDATE and the order moves in the same transaction: confirmed takes the order on
 * (deposit 1→2, final 5→6, mall 21→22), rejected takes it back to be paid again (1→0, 5→4, 21→20).
 */
export async function decideRemittance(s: Services, orderId: number, purpose: Purpose, confirm: boolean, reason = '') {
  const rule = PURPOSES[purpose]
  const after = new AfterCommit()
  const result = await s.db.transaction().execute(async (trx) => {
    const declared = await trx.selectFrom('payments').select('id').where('order_id', '=', orderId).where('purpose', '=', purpose).where('channel', '=', CHANNEL_WIRE).where('status', '=', PAY.DECLARED).executeTakeFirst()
    const payment = declared && (await movePayment(trx, declared.id, confirm ? PAY.CONFIRMED : PAY.REJECTED, { settled_at: nowIso(), note: reason }))
    if (!payment) throw conflict(`订单 ${orderId} 没有待确认的${rule.name}汇款`)
    const order = await moveOrder(s, {
      orderId,
      from: rule.declaredTo,
      to: confirm ? rule.confirmedTo : rule.payableAt,
      by: 'staff',
      remark: confirm ? undefined : `${rule.name}汇款未到账${reason ? `：${reason}` : ''}，请重新支付`,
      trx,
      after,
    })
    return { payment, order }
  })
  await after.run()
  return result
}
