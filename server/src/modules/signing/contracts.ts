import { sql, type Transaction } from 'kysely'
import { compiledWrite } from '../../db/compiled.js'
import type { Db } from '../../db/connection.js'
import type { Database } from '../../db/types.js'
import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { SIGNED } from './states.js'

export const PURCHASE = 'purchase'

type Writer = Pick<Db, 'insertInto'> | Transaction<Database>
type Reader = Pick<Db, 'selectFrom'>

/** A purchase contract's number: "OVHT" + the placement day (China time) + the order id in eight digits. */
export function contractNumber(orderId: number, at: string): string {
  return `${contractPrefix(at)}${String(orderId).padStart(8, '0')}`
}

/** The number's part before the order id: "OVHT" + the placement day (China time). */
export function contractPrefix(at: string): string {
  const china = new Date(new Date(at).getTime() + 8 * 3600 * 1000)
  const day = china.toISOString().slice(0, 10).replace(/-/g, '')
  return `OVHT${day}`
}

/**
 * Records the purchase contract of a freshly placed car order. Runs inside the placement
 * transaction and only inserts the record; the document is drawn when the contract is first
 * listed. A second call for the same order changes nothing. The placement passes the order's
 * owner (`ownerId`), which it has at hand; other callers leave it out and it is read.
 */
export async function createOrderContracts(trx: Writer, _s: Services, orderId: number, ownerId?: number): Promise<void> {
  const now = nowIso()
  let userId = ownerId
  if (userId === undefined) {
    const order = await sql<{ user_id: number }>`select user_id from orders where id = ${orderId}`.execute(trx as Db)
    userId = order.rows[0]?.user_id
  }
  if (userId === undefined) throw new Error(`order ${orderId} not found for its contract`)
  await contractInsert(trx as Db, orderId, userId, contractNumber(orderId, now), now)
}

// written with every car placement: compiled once
const contractInsert = compiledWrite(4, (db, orderId: number, userId: number, fileIds: string, at: string) =>
  db
    .insertInto('contracts')
    .values({ order_id: orderId, user_id: userId, kind: PURCHASE, file_ids: fileIds, created_at: at })
    .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing()),
)

/** True when the order has contracts and every one of them is signed. */
export async function contractsSigned(db: Reader, orderId: number): Promise<boolean> {
  const rows = await db.selectFrom('contracts').select('status').where('order_id', '=', orderId).execute()
  return rows.length > 0 && rows.every((r) => r.status === SIGNED)
}
