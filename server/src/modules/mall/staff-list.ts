/*
 * Builds one query over orders and its joined tables, adds the filters that were given, and runs
 * it. Rows go out as stored, so order_price is not turned into yuan.
 */
import type { Db } from '../../db/connection.js'

export interface MallOrderFilter {
  status?: number
  phone?: string
  limit?: number
}

/** Mall orders newest first, with the goods, the receiver and the shipment, for the staff. */
export function listMallOrders(db: Db, f: MallOrderFilter = {}) {
  // Inner joins: an order shows only if it has a mall row, an item and a user, and the limit
  // counts joined rows.
  let q = db
    .selectFrom('orders')
    .innerJoin('mall_orders', 'mall_orders.order_id', 'orders.id')
    .innerJoin('order_items', 'order_items.order_id', 'orders.id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select([
      'orders.id',
      'orders.status',
      'orders.order_price',
      'orders.created_at',
      'users.phone',
      'order_items.spu_name',
      'order_items.sku_name',
      'mall_orders.number',
      'mall_orders.receiver_name',
      'mall_orders.receiver_phone',
      'mall_orders.province',
      'mall_orders.city',
      'mall_orders.town',
      'mall_orders.address_detail',
      'mall_orders.tracking_number',
      'mall_orders.carrier',
    ])
    .orderBy('orders.id', 'desc')
    .limit(f.limit ?? 200)
  if (f.status !== undefined) q = q.where('orders.status', '=', f.status)
  // Matches the buyer's account phone, not the receiver's. An empty string means no filter,
  // whereas status 0 would filter.
  if (f.phone) q = q.where('users.phone', '=', f.phone)
  return q.execute()
}
