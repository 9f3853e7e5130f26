import type { OrderHook } from '../orders/hooks.js'

// The order kind of mall orders (ORDER_MALL of the state table; not imported, the table imports these hooks).
const ORDER_MALL = 1

/** The pieces of a mall order, as its own row keeps them. */
async function piecesOf(trx: Parameters<OrderHook>[0], orderId: number) {
  return trx.selectFrom('mall_orders').select(['sku_id', 'number']).where('order_id', '=', orderId).executeTakeFirst()
}

/**
 * A cancelled mall order gives its pieces back. The move that cancels runs once (its
 * conditional update decides), so the pieces come back once.
 */
export const giveBackStock: OrderHook = async (trx, order) => {
  if (order.order_type !== ORDER_MALL) return
  const p = await piecesOf(trx, order.id)
  if (!p) return
  await trx
    .updateTable('mall_skus')
    .set((eb) => ({ stock: eb('stock', '+', p.number) }))
    .where('id', '=', p.sku_id)
    .execute()
}

/** A paid mall order counts as sold. */
export const countSales: OrderHook = async (trx, order) => {
  if (order.order_type !== ORDER_MALL) return
  const p = await piecesOf(trx, order.id)
  if (!p) return
  await trx
    .updateTable('mall_skus')
    .set((eb) => ({ sales_volume: eb('sales_volume', '+', p.number) }))
    .where('id', '=', p.sku_id)
    .execute()
}

/**
 * A mall order cancelled after it was paid (staff's cancel from 22) no longer counts as sold: the
 * log of the order, written by the move before its hooks run, tells whether it reached 22.
 */
export const uncountSales: OrderHook = async (trx, order) => {
  if (order.order_type !== ORDER_MALL) return
  const sold = await trx.selectFrom('order_logs').select('id').where('order_id', '=', order.id).where('to_status', '=', 22).executeTakeFirst()
  if (!sold) return
  const p = await piecesOf(trx, order.id)
  if (!p) return
  await trx
    .updateTable('mall_skus')
    .set((eb) => ({ sales_volume: eb('sales_volume', '-', p.number) }))
    .where('id', '=', p.sku_id)
    .where('sales_volume', '>=', p.number)
    .execute()
}
