import type { Kysely } from 'kysely'

// Indexes no query reads, but every car placement writes: contracts are found by id or by order,
// never by their buyer (the buyer's own contract is checked on the row found by id).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('contracts_user').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('contracts_user').on('contracts').columns(['user_id', 'id']).execute()
}
