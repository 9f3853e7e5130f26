import { sql, type RawBuilder } from 'kysely'
import { changesOfExecutor } from '../../db/changes.js'
import type { Db } from '../../db/connection.js'
import { contractPrefix, PURCHASE } from '../signing/contracts.js'
import type { NewOrder, NewOrderItem } from './insert.js'
import { PLACED_REMARK } from './states.js'

// On PostgreSQL a car placement writes its order, items, placement log entry and purchase
// contract record in ONE statement (common table expressions that insert): one round trip
// instead of a transaction's six, atomic by itself. The order's insert is guarded by its
// place_key as in insertOrderOnce: when the key is taken nothing is written and the caller
// takes the transaction path (placeCarOrder), which decides between an old key and a double tap.

const WRITES = ['orders', 'order_items', 'order_logs', 'contracts']

const columns = (row: Record<string, unknown>) => Object.keys(row).filter((c) => row[c] !== undefined)
const names = (cols: string[]) => sql.join(cols.map((c) => sql.ref(c)))
const values = (row: Record<string, unknown>, cols: string[]) => sql.join(cols.map((c) => sql.val(row[c])))

/** Answers the new order's id, or null (and writes nothing) when its place_key is taken. */
export async function placeAtOnce(db: Db, order: NewOrder & { place_key: string }, items: NewOrderItem[], opts: { userId: number; at: string }): Promise<number | null> {
  const at = opts.at
  const contract = sql`c as (insert into "contracts" ("order_id", "user_id", "kind", "file_ids", "created_at")
  select o.id, ${opts.userId}, ${PURCHASE}, ${contractPrefix(at)} || lpad(o.id::text, greatest(8, length(o.id::text)), '0'), ${at} from o
  on conflict ("order_id", "kind") do nothing)`
  return writeAtOnce(db, order, items, opts, [contract], WRITES)
}

/**
 * As placeAtOnce for a mall order, inside the caller's transaction: the order, its item, its
 * placement log entry and its mall row (`mallRow` without order_id) in one statement.
 */
export async function insertMallOrderAtOnce(
  db: Db,
  order: NewOrder & { place_key: string },
  items: NewOrderItem[],
  mallRow: Record<string, unknown>,
  opts: { userId: number; at: string },
): Promise<number | null> {
  const cols = columns(mallRow)
  const mall = sql`m as (insert into "mall_orders" ("order_id", ${names(cols)}) select o.id, ${values(mallRow, cols)} from o)`
  return writeAtOnce(db, order, items, opts, [mall], ['orders', 'order_items', 'order_logs', 'mall_orders'])
}

async function writeAtOnce(
  db: Db,
  order: NewOrder & { place_key: string },
  items: NewOrderItem[],
  opts: { userId: number; at: string },
  tails: RawBuilder<unknown>[],
  writes: string[],
): Promise<number | null> {
  const at = opts.at
  const row = { ...order, created_at: at, updated_at: at } as Record<string, unknown>
  const orderCols = columns(row)
  const itemParts: RawBuilder<unknown>[] = items.map((item, i) => {
    const r = { ...item, created_at: at } as Record<string, unknown>
    const cols = columns(r)
    return sql`${sql.id(`i${i}`)} as (insert into "order_items" ("order_id", ${names(cols)}) select o.id, ${values(r, cols)} from o)`
  })
  const log = { from_status: null, to_status: order.status, actor: 'owner', user_id: opts.userId, remark: PLACED_REMARK[order.status] ?? '订单已提交', created_at: at }
  const logCols = Object.keys(log)
  const query = sql<{ id: number }>`with o as (insert into "orders" (${names(orderCols)}) values (${values(row, orderCols)}) on conflict ("place_key") do nothing returning "id"),
${sql.join([...itemParts, sql`l as (insert into "order_logs" ("order_id", ${names(logCols)}) select o.id, ${values(log, logCols)} from o)`, ...tails])}
select "id" from o`.compile(db.withoutPlugins())
  // compiled and sent past the plugins (which count a raw write as a write to every table): the
  // tables it writes are counted here (db/changes.ts)
  const changes = changesOfExecutor(db.getExecutor())
  for (const t of writes) changes?.touch(t)
  const result = await db.executeQuery(query)
  return result.rows[0]?.id ?? null
}
