import type { Insertable, Transaction } from 'kysely'
import { compiledInsert, onSqlite } from '../../db/compiled.js'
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

// Every placement writes these: compiled once per set of columns. On SQLite the new order's id
// comes with the insert's answer; elsewhere it is returned.
type Row = Record<string, unknown>
const newOrderId = (guarded: boolean) =>
  compiledInsert((db, row: Row) => {
    let q = db.insertInto('orders').values(row as Insertable<OrdersTable>)
    if (guarded) q = q.onConflict((oc) => oc.column('place_key').doNothing())
    return onSqlite(db) ? q : q.returning('id')
  })
const orderInsert = newOrderId(false)
const guardedOrderInsert = newOrderId(true)
const itemInsert = compiledInsert((db, row: Row) => db.insertInto('order_items').values(row as Insertable<OrderItemsTable>))
const logInsert = compiledInsert((db, row: Row) => db.insertInto('order_logs').values(row as Insertable<Database['order_logs']>))

/**
 * Writes a new order with its items and the placement entry of its log (from_status null,
 * remark "订单已提交"), inside the caller's transaction. Car and mall placement both use it.
 */
export async function insertOrder(trx: Transaction<Database>, values: NewOrder, items: NewOrderItem[], opts: InsertOpts = {}): Promise<OrderRow> {
  const id = await writeOrder(trx, values, items, opts, false)
  return trx.selectFrom('orders').selectAll().where('id', '=', id!).executeTakeFirstOrThrow()
}

/**
 * As insertOrder, but the order takes its `place_key` only when no other order holds it:
 * answers the new order's id, or null (and writes nothing) when the key is taken.
 */
export async function insertOrderOnce(
  trx: Transaction<Database>,
  values: NewOrder & { place_key: string },
  items: NewOrderItem[],
  opts: InsertOpts = {},
): Promise<number | null> {
  return writeOrder(trx, values, items, opts, true)
}

async function writeOrder(trx: Transaction<Database>, values: NewOrder, items: NewOrderItem[], opts: InsertOpts, guarded: boolean): Promise<number | null> {
  const now = opts.at ?? nowIso()
  const inserted = await (guarded ? guardedOrderInsert : orderInsert)(trx, { ...values, created_at: now, updated_at: now })
  if (inserted.changed === 0) return null
  const id = inserted.insertId ?? (inserted.rows[0] as unknown as { id: number }).id
  for (const item of items) await itemInsert(trx, { ...item, order_id: id, created_at: now })
  await logInsert(trx, {
    order_id: id,
    from_status: null,
    to_status: values.status,
    actor: 'owner',
    user_id: opts.userId ?? values.user_id,
    remark: opts.remark ?? PLACED_REMARK[values.status] ?? '订单已提交',
    created_at: now,
  })
  return id
}
