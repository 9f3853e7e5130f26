import type { Kysely } from 'kysely'

// What the console's money and order pages need: an invoice request being mailed carries until
// when that send holds it (two staff issuing the same request at once mail it once, and the
// request reads as issued only once mailed), and a car order's handover arrangement carries a
// version number, so that a second staff member saving over an arrangement they did not see is
// refused instead of overwriting it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('invoice_records').addColumn('sending_until', 'text').execute()
  await db.schema.alterTable('orders').addColumn('delivery_version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('delivery_version').execute()
  await db.schema.alterTable('invoice_records').dropColumn('sending_until').execute()
}
