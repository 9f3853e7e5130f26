import type { Kysely } from 'kysely'

// A channel that opens again reads its user's queued notifications after the last one it had,
// and where that user's notifications stand: both by alias and id.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('push_queue_alias').on('push_queue').columns(['alias', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_queue_alias').execute()
}
