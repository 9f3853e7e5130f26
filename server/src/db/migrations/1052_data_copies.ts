import type { Kysely } from 'kysely'
import { withId } from './util.js'

// Copies of a user's personal information (a ZIP in the file store), kept for the owner to fetch
// until they run out.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('data_copies'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('data_copies_user').on('data_copies').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('data_copies_expiry').on('data_copies').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('data_copies').execute()
}
