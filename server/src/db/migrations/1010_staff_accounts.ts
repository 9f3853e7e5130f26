/*
 * Creates the accounts table and two tables that depend on it: deleting a `staff_users` row also
 * deletes its roles and sessions through the cascades.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

// Staff accounts of the back office (apart from app users), their roles and console sessions.
export async function up(db: Kysely<any>): Promise<void> {
  // By default a new account is enabled and marked to change its password; the TOTP secret has no
  // default, so an insert without one fails.
  await withId(db, db.schema.createTable('staff_users'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // An account may hold several roles, but the key refuses the same role twice.
  await db.schema
    .createTable('staff_roles')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_roles_pk', ['staff_id', 'role'])
    .execute()
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_users.id').onDelete('cascade'))
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  // The table's key is `token_hash`, so without this index finding or cascading over one account's
  // sessions would scan the whole table.
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The dependent tables go first, as PostgreSQL refuses to drop `staff_users` while foreign keys
  // point at it.
  await db.schema.dropTable('staff_sessions').execute()
  await db.schema.dropTable('staff_roles').execute()
  await db.schema.dropTable('staff_users').execute()
}
