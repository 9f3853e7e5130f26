/*
 * Checks the input, then moves the order and writes its shipment in one transaction, so neither is
 * kept without the other. Work gathered in AfterCommit runs only once that transaction has
 * succeeded.
 */
import { badRequest } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { AfterCommit, MALL, ORDER_MALL, moveOrder } from '../orders/states.js'
import type { AuditTrail } from '../staff-auth/audit.js'

/** Staff ship a paid mall order: the carrier and waybill number are kept with the move 22 → 23. */
export async function shipMallOrder(s: Services, orderId: number, carrier: string, tracking: string, audit?: AuditTrail) {
  carrier = carrier.trim()
  tracking = tracking.trim()
  if (!carrier || carrier.length > 32) throw badRequest('物流公司须为1到32个字')
  if (!/^[A-Za-z0-9-]{4,40}$/.test(tracking)) throw badRequest('物流单号须为4到40位字母或数字')
  // Only an order found with another type is refused here; an id with no row passes on to
  // moveOrder.
  const kind = await s.db.selectFrom('orders').select('order_type').where('id', '=', orderId).executeTakeFirst()
  if (kind && kind.order_type !== ORDER_MALL) throw badRequest(`订单 ${orderId} 不是商城订单`)
  const after = new AfterCommit()
  const order = await s.db.transaction().execute(async (trx) => {
    const moved = await moveOrder(s, { orderId, to: MALL.SHIPPED, by: 'staff', from: MALL.TO_SHIP, remark: `商品已发货（${carrier} ${tracking}）`, trx, after, audit })
    // Uses the same trx as the move, so a failure here also undoes the status change.
    await trx.updateTable('mall_orders').set({ carrier, tracking_number: tracking, shipped_at: nowIso() }).where('order_id', '=', orderId).execute()
    return moved
  })
  // Not reached when the transaction throws.
  await after.run()
  return order
}
