import { notFound } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { orderRecords } from './record.js'
import { ORDER_NOT_FOUND } from './states.js'

/** One of the user's orders (not one the user deleted) with every field of the record. */
export async function orderDetail(s: Services, userId: number, orderId: number) {
  const row = await s.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('owner_deleted', '=', 0)
    .executeTakeFirst()
  if (!row) throw notFound(ORDER_NOT_FOUND)
  const [record] = await orderRecords(s, [row], { detail: true })
  return record!
}
