import { Type, type Static } from '@sinclair/typebox'
import { badRequest } from '../../http/envelope.js'
import { fieldName } from '../../http/field-names.js'
import { PageFields, paged } from '../../http/paging.js'
import type { Services } from '../../services.js'
import { orderRecords } from './record.js'
import { ORDER_CAR, ORDER_MALL } from './states.js'
import { MAX_CODE, NullableInt } from '../../http/schemas.js'

/** `orderType` and `status` may be left out, null or "" (all); the car list sends neither. */
export const ListBody = Type.Object({
  ...PageFields,
  orderType: Type.Optional(NullableInt(0, MAX_CODE)),
  status: Type.Optional(NullableInt(0, MAX_CODE)),
})
export type ListBody = Static<typeof ListBody>

/** An optional whole-number filter: absent, null or "" is none. */
function filter(v: unknown, name: string): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n)) throw badRequest(`参数 ${fieldName([name])} 取值不正确`)
  return n
}

/**
 * The user's orders of one kind (car orders unless `orderType` 1 is asked), newest first, paged;
 * orders the user deleted are left out.
 */
export async function listOrders(s: Services, userId: number, q: ListBody) {
  const orderType = filter(q.orderType, 'orderType') ?? ORDER_CAR
  if (orderType !== ORDER_CAR && orderType !== ORDER_MALL) throw badRequest(`参数 ${fieldName(['orderType'])} 取值不正确`)
  const status = filter(q.status, 'status')
  let base = s.db.selectFrom('orders').where('user_id', '=', userId).where('order_type', '=', orderType).where('owner_deleted', '=', 0)
  if (status !== null) base = base.where('status', '=', status)
  const page = await paged(
    q,
    async () => Number((await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    ({ limit, offset }) => base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  )
  return { total: page.total, rows: await orderRecords(s, page.rows, { detail: false }) }
}
