import type { Kysely } from 'kysely'
import { withId } from './util.js'

// Web push subscriptions: one per device (its push service address), tied to the user and to
// the session it was made in, so that the session's end (sign-out, expiry, a recovered password)
// removes it with it.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('web_push_subscriptions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().references('user_tokens.token_hash').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('live_until', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('web_push_subscriptions_user').on('web_push_subscriptions').column('user_id').execute()
  await db.schema.createIndex('web_push_subscriptions_token').on('web_push_subscriptions').column('token_hash').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('web_push_subscriptions').execute()
}
