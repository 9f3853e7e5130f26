/*
 * Creates the log table and the one-row table for its chain head, then seeds that row. The two
 * belong together: the head tells an append which sequence number and hash the next log row
 * follows.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

// The audit log of staff actions: append-only rows chained by SHA-256, and the chain's head
// (one row: the last sequence number and hash), which every append takes first as its lock.
export async function up(db: Kysely<any>): Promise<void> {
  // `staff_id` may be null and has no foreign key, so removing an account leaves its entries, and
  // `actor` still says who acted. The unique `seq` refuses a second entry for the same place in
  // the chain.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('seq', 'integer', (c) => c.notNull().unique())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('permission', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('record_kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_kind', 'record_id', 'seq']).execute()
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'seq']).execute()
  await db.schema
    .createTable('audit_head')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .execute()
  // The head has to exist before the first append, which would otherwise find no row to lock;
  // `seq` 0 means nothing is logged yet.
  await db.insertInto('audit_head').values({ id: 1, seq: 0, hash: '' }).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_head').execute()
  await db.schema.dropTable('audit_log').execute()
}
