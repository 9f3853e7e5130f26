/*
 * Creates the account, SMS, dictionary, configuration, app version and file tables, and drops them
 * again on the way down. Order matters around users: user_tokens references it, so users is
 * created first and dropped last.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

 
/**
 * Untyped on purpose of the schema's age: the table types can hold columns this step does not
 * create, such as dict_data.version.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer')
    .addColumn('city_id', 'integer')
    .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('inviter_code', 'text', (c) => c.notNull().unique())
    .addColumn('invited_by', 'integer')
    .addColumn('auth_type', 'integer')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Deleting a user deletes its tokens through the cascade. SQLite enforces this only because
  // connection.ts turns foreign_keys on.
  await db.schema
    .createTable('user_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this the cascade would scan
  // the whole table.
  await db.schema.createIndex('user_tokens_user').on('user_tokens').column('user_id').execute()

  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Phone comes first, so one phone's codes can be read in created_at order without a sort; a
  // search by created_at alone gains little.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()

  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The id has no generator here. SQLite would fill in a missing one, as an integer primary key is
  // its row id, but PostgreSQL would refuse the null.
  await db.schema
    .createTable('dict_data')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('dict_label', 'text', (c) => c.notNull())
    .addColumn('dict_value', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sys_config')
    .addColumn('config_key', 'text', (c) => c.primaryKey())
    .addColumn('config_value', 'text', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('update_content', 'text', (c) => c.notNull())
    .addColumn('download', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // user_id has no foreign key, so a file's row outlives its user.
  await db.schema
    .createTable('files')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

 
export async function down(db: Kysely<any>): Promise<void> {
  // Indexes go with their tables. There is no ifExists, so a table already gone stops the loop
  // with an error.
  for (const t of ['files', 'app_versions', 'sys_config', 'dict_data', 'sms_outbox', 'sms_codes', 'user_tokens', 'users']) {
    await db.schema.dropTable(t).execute()
  }
}
