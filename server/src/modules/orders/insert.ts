import type { Insertable, Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import type { OrderItemsTable, OrderRow, OrdersTable } from '../../db/tables-orders.js'
import { nowIso } from '../../util/time.js'
import { PLACED_REMARK } from './states.js'

export type NewOrder = Omit<Insertable<OrdersTable>, 'id' | 'created_at' | 'updated_at'>
export type NewOrderItem = Omit<Insertable<OrderItemsTable>, 'id' | 'order_id' | 'created_at'>

interface InsertOpts {
  userId?: number
  remark?: string
  /** the placement time (defaults to now) */
  at?: string
}

/**
 * Writes a new order with its items and the placement entry of its log (from_status null,
 * remark "订单已提交"), inside the caller's transaction. Car and mall placement both use it.
 */
export async function insertOrder(trx: Transaction<Database>, values: NewOrder, items: NewOrderItem[], opts: InsertOpts = {}): Promise<OrderRow> {
  const order = await writeOrder(trx, values, items, opts, false)
  return order!
}

/**
 * As insertOrder, but the order takes its `place_key` only when no other order holds it:
 * answers null (and writes nothing) when the key is taken.
 */
export async function insertOrderOnce(
  trx: Transaction<Database>,
  values: NewOrder & { place_key: string },
  items: NewOrderItem[],
  opts: InsertOpts = {},
): Promise<OrderRow | null> {
  return writeOrder(trx, values, items, opts, true)
}

async function writeOrder(trx: Transaction<Database>, values: NewOrder, items: NewOrderItem[], opts: InsertOpts, guarded: boolean): Promise<OrderRow | null> {
  const now = opts.at ?? nowIso()
  let q = trx.insertInto('orders').values({ ...values, created_at: now, updated_at: now })
  if (guarded) q = q.onConflict((oc) => oc.column('place_key').doNothing())
  const order = await q.returningAll().executeTakeFirst()
  if (!order) return null
  if (items.length) await trx.insertInto('order_items').values(items.map((i) => ({ ...i, order_id: order.id, created_at: now }))).execute()
  await trx
    .insertInto('order_logs')
    .values({
      order_id: order.id,
      from_status: null,
      to_status: order.status,
      actor: 'owner',
      user_id: opts.userId ?? order.user_id,
      remark: opts.remark ?? PLACED_REMARK[order.status] ?? '订单已提交',
      created_at: now,
    })
    .execute()
  return order
}
