import type { Kysely } from 'kysely'

// A staff account's version: moved by every change the console makes to it, so that a second
// administrator saving an older view of the account (its roles) is refused, not applied over.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff_users').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff_users').dropColumn('version').execute()
}
