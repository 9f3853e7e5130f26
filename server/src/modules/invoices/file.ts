import { sql } from 'kysely'
import type { Db } from '../../db/connection.js'
import { conflict, notFound } from '../../http/envelope.js'
import { nowIso } from '../../util/time.js'
import { INVOICEABLE, REQUESTED } from './queries.js'
import type { CheckedInvoice } from './rules.js'

const int = (v: number) => sql<number>`cast(${v} as integer)`
const txt = (v: string) => sql<string>`cast(${v} as text)`

function isDuplicate(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(err.message ?? '')
}

export const ALREADY_FILED = '该订单已申请过发票，请勿重复提交'
export const DECLARED_NOT_INVOICED = '汇款确认到账后才能申请发票'

/**
 * Files the request of an order the user owns and may invoice, as one statement: the row is
 * copied from the order only while it is the user's, not deleted, and in an invoiceable state;
 * the unique order key refuses a second request, also one sent at the same moment. Money only
 * declared (a wire transfer staff have not confirmed) is not invoiceable.
 */
export async function fileInvoice(db: Db, userId: number, orderId: number, c: CheckedInvoice): Promise<number> {
  let row: { id: number } | undefined
  try {
    row = await db
      .insertInto('invoice_records')
      .columns(['order_id', 'user_id', 'invoice_type', 'title_type', 'title', 'company_tax_num', 'company_location', 'mobile', 'deposit_bank', 'card_no', 'email', 'status', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('orders')
          .select([
            'orders.id',
            'orders.user_id',
            int(c.invoice_type).as('invoice_type'),
            int(c.title_type).as('title_type'),
            txt(c.title).as('title'),
            txt(c.company_tax_num).as('company_tax_num'),
            txt(c.company_location).as('company_location'),
            txt(c.mobile).as('mobile'),
            txt(c.deposit_bank).as('deposit_bank'),
            txt(c.card_no).as('card_no'),
            txt(c.email).as('email'),
            int(REQUESTED).as('status'),
            txt(nowIso()).as('created_at'),
          ])
          .where('orders.id', '=', orderId)
          .where('orders.user_id', '=', userId)
          .where('orders.owner_deleted', '=', 0)
          .where((w) =>
            w.or([
              w.and([w('orders.order_type', '=', 0), w('orders.status', 'in', INVOICEABLE.car)]),
              w.and([w('orders.order_type', '=', 1), w('orders.status', 'in', INVOICEABLE.mall)]),
            ]),
          )
          // money only declared (a wire transfer not yet confirmed) is not invoiced
          .where(({ not, exists, selectFrom }) => not(exists(selectFrom('payments').select('payments.id').whereRef('payments.order_id', '=', 'orders.id').where('payments.status', '=', 'declared')))),
      )
      .returning('id')
      .executeTakeFirst()
  } catch (e) {
    if (isDuplicate(e)) throw conflict(ALREADY_FILED)
    throw e
  }
  if (row) return row.id
  const order = await db
    .selectFrom('orders')
    .select(['id', 'order_type'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('owner_deleted', '=', 0)
    .executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  const declared = await db.selectFrom('payments').select('id').where('order_id', '=', orderId).where('status', '=', 'declared').executeTakeFirst()
  if (declared) throw conflict(DECLARED_NOT_INVOICED)
  throw conflict(order.order_type === 1 ? '订单完成后才能申请发票' : '支付尾款后才能申请发票')
}

