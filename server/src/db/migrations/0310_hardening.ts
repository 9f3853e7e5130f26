/*
 * Adds the rate_limits counters, with one row per bucket, and expiry indexes on the existing
 * user_tokens and sms_codes tables.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  // Lets expired counters be found without reading the whole table.
  await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute()
  // The sweep of ended sessions and spent codes reads these.
  await db.schema.createIndex('user_tokens_expires').on('user_tokens').column('expires_at').execute()
  await db.schema.createIndex('sms_codes_expires').on('sms_codes').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Only the two indexes are taken off tables that stay; the index on rate_limits goes with its
  // table.
  await db.schema.dropIndex('sms_codes_expires').execute()
  await db.schema.dropIndex('user_tokens_expires').execute()
  await db.schema.dropTable('rate_limits').execute()
}
