/*
 * Creates the tables for signing contracts: a signer account and a seal per user, the real-name
 * checks leading up to signing, and the contracts themselves. Unique columns carry most of the
 * rules, so a duplicate fails in the database even when two requests meet. All four tables
 * reference users, which must exist first, and none references another of the four.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

// Signer accounts with their real-name checks, seals and the orders' contracts.
// Contracts name their order without a foreign key: orders are never removed, only hidden
// from their owner, and the contracts stay with them as the signed record.
export async function up(db: Kysely<any>): Promise<void> {
  // user_id is unique, so a user has at most one signer account, and account_id_of_sign is unique,
  // so no two users share one.
  await withId(db, db.schema.createTable('signer_accounts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('signer_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('person_id_no', 'text', (c) => c.notNull())
    .addColumn('account_id_of_sign', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // A user may have many flows, as only flow_id is unique. Each row keeps the name, mobile and id
  // number given for that attempt, so a later attempt with other details does not alter it.
  // expires_at is required, so no flow can be stored without an end.
  await withId(db, db.schema.createTable('real_name_flows'))
    .addColumn('flow_id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('id_no', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  // Serves a user's flows in id order, for example to find the latest one.
  await db.schema.createIndex('real_name_flows_user').on('real_name_flows').columns(['user_id', 'id']).execute()

  // One seal per user: a new one has to replace the file in the existing row, as a second insert
  // breaks the unique user_id. That is why the row has an updated_at.
  await withId(db, db.schema.createTable('seals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // signed_at is left null until a time is set, while the file columns and signed_sha256 start out
  // blank and are never null. file_ids is unique, so one value leads to one contract.
  await withId(db, db.schema.createTable('contracts'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('file_ids', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unsigned_file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('signed_sha256', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('signed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // An order can have several contracts, but one of each kind. If two requests create the same
  // kind for order 7, the second insert fails. Its leading order_id also serves finding all
  // contracts of an order.
  await db.schema.createIndex('contracts_order_kind').on('contracts').columns(['order_id', 'kind']).unique().execute()
  // Serves a user's own contracts in id order.
  await db.schema.createIndex('contracts_user').on('contracts').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // No foreign key links these four, so their order is free; what counts is that users is dropped
  // later than all of them.
  for (const t of ['contracts', 'seals', 'real_name_flows', 'signer_accounts']) await db.schema.dropTable(t).execute()
}
