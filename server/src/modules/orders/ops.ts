import { AppError, conflict, notFound } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { CAR, MALL, MOVE_REFUSED, ORDER_NOT_FOUND, moveOrder } from './states.js'

/** Why the owner's move was refused, by the status asked for. */
const REFUSED: Record<number, string> = {
  [CAR.CANCELLED]: '只有待支付定金的订单可以取消',
  [CAR.HANDED_OVER]: '只有交付中的订单可以确认交付',
  [MALL.CANCELLED]: '只有待付款的订单可以取消',
  [MALL.DONE]: '只有运输中的订单可以确认收货',
}

/**
 * The owner's own moves (cancel 0 → 8 and confirm the handover 6 → 7; the mall's 20 → 25 and
 * 23 → 24), through the order state table; any other status asked for is refused.
 */
export async function ownerMove(s: Services, userId: number, orderId: number, to: number) {
  try {
    return await moveOrder(s, { orderId, to, by: 'owner', userId })
  } catch (e) {
    if (e instanceof AppError && e.status === 409 && e.message === MOVE_REFUSED) throw conflict(REFUSED[to] ?? '您不能将订单改为该状态')
    throw e
  }
}

/** Finished orders the owner may delete from the lists. */
export const DELETABLE = [CAR.HANDED_OVER, CAR.CANCELLED, MALL.DONE, MALL.CANCELLED]

/**
 * Hides a finished or cancelled order from the owner's lists, as one conditional update; the
 * order itself stays for the brand.
 */
export async function deleteOrder(s: Services, userId: number, orderId: number): Promise<void> {
  const row = await s.db
    .updateTable('orders')
    .set({ owner_deleted: 1 })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('owner_deleted', '=', 0)
    .where('status', 'in', DELETABLE)
    .returning('id')
    .executeTakeFirst()
  if (row) return
  const own = await s.db.selectFrom('orders').select('id').where('id', '=', orderId).where('user_id', '=', userId).where('owner_deleted', '=', 0).executeTakeFirst()
  if (!own) throw notFound(ORDER_NOT_FOUND)
  throw conflict('只有已完成或已取消的订单可以删除')
}
