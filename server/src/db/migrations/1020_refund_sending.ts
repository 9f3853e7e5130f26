import type { Kysely } from 'kysely'

// A refund row that is being sent to the provider carries until when the send holds it, so that
// two staff sending the same unsent refund again at once send it once.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('refunds').addColumn('sending_until', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('refunds').dropColumn('sending_until').execute()
}
