import { sql, type Kysely } from 'kysely'
import { withId } from './util.js'

// Payments as money: what of a payment went back (`refunded`) and why it must (`reason`), the
// refunds asked of the provider, the vouchers a wire declaration used (each once), and at most
// one open payment (pending online, or declared wire) per order and purpose.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('refunded', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('payments').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  // money that arrived when the order no longer waited for it was kept as paid with a note
  await sql`update payments set status = 'refund', reason = note where status = 'paid' and note = '款项到账时订单状态已变化，需退款'`.execute(db)
  // of several open payments of one order and purpose, the newest stays open
  await sql`update payments set status = 'closed', note = '已被新的支付替代'
    where status = 'pending' and exists (select 1 from payments p where p.order_id = payments.order_id and p.purpose = payments.purpose
      and p.status in ('pending', 'declared') and p.id > payments.id)`.execute(db)
  await sql`create unique index payments_open on payments (order_id, purpose) where status in ('pending', 'declared')`.execute(db)

  await withId(db, db.schema.createTable('refunds'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('provider_ref', 'text', (c) => c.notNull().unique())
    .addColumn('provider_refund_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .execute()
  await db.schema.createIndex('refunds_payment').on('refunds').columns(['payment_id', 'status']).execute()
  await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'id']).execute()

  await db.schema
    .createTable('payment_vouchers')
    .addColumn('file', 'text', (c) => c.primaryKey())
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id').onDelete('cascade'))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_vouchers').execute()
  await db.schema.dropTable('refunds').execute()
  await db.schema.dropIndex('payments_open').execute()
  await sql`update payments set status = 'paid' where status in ('refund', 'refunding', 'refunded')`.execute(db)
  await db.schema.alterTable('payments').dropColumn('reason').execute()
  await db.schema.alterTable('payments').dropColumn('refunded').execute()
}
