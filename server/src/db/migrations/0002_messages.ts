/*
 * Creates the messages table, whose rows belong to a user and vanish with that user, and the
 * separate push_queue table; going down removes both.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

 
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('message_type', 'integer', (c) => c.notNull())
    .addColumn('msg_ext', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Leading with user_id and then id, the index serves one user's messages already in id order, so
  // a newest-first page is read backwards without a sort.
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute()

  // Rows here are tied to an alias text and not to a user, so the cascade that clears a deleted
  // user's messages does not reach them.
  await withId(db, db.schema.createTable('push_queue'))
    .addColumn('alias', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

 
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_queue').execute()
  await db.schema.dropTable('messages').execute()
}
