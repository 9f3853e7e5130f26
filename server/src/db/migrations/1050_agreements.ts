import { sql, type Kysely } from 'kysely'
import { withId } from './util.js'

// Versioned agreements (user agreement, privacy policy, purchase documents) and the consents of
// users: which version of which agreement a user accepted and when. A version number is taken
// once per kind (unique key), so two publications at once cannot both become version N; a
// consent is recorded once per user and version. Accounts made before consents were recorded
// accepted the texts of that time, the first versions, at registration.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('agreements'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addColumn('published_by', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('agreements_kind_version', ['kind', 'version'])
    .execute()
  await withId(db, db.schema.createTable('agreement_consents'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('accepted_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('agreement_consents_once', ['user_id', 'kind', 'version'])
    .execute()
  for (const kind of ['user', 'privacy']) {
    await sql`insert into agreement_consents (user_id, kind, version, accepted_at) select id, ${kind}, 1, created_at from users`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('agreement_consents').execute()
  await db.schema.dropTable('agreements').execute()
}
