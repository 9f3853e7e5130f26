import { sql, type Kysely } from 'kysely'
import { withId } from './util.js'

// Account deletion requests: a request waits out its cooling-off (status 0), then is either
// carried out (2), cancelled by a sign-in (1), or stopped because something still open holds
// the account (3). At most one waiting request per user (partial unique index); the sweep finds
// the due ones by status and time.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('account_deletions'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('account_deletions_one_open').on('account_deletions').column('user_id').unique().where(sql.ref('status'), '=', 0).execute()
  await db.schema.createIndex('account_deletions_due').on('account_deletions').columns(['status', 'due_at']).execute()
  await db.schema.createIndex('account_deletions_user').on('account_deletions').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('account_deletions').execute()
}
