/*
 * Creates the merchant types with their starting rows, then the tables for merchant applications,
 * user feedback and failed logins, each with the indexes its lookups need. The users table must
 * exist first, because applications and feedback reference it and disappear with their user. Going
 * down drops the four tables one by one, and their indexes and rows go with them.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

/** The merchant types every installation starts with (production too, not demo data). */
export const MERCHANT_TYPES = [
  { type_id: 1, name: '企业客户', sort_order: 1 },
  { type_id: 2, name: '经销商', sort_order: 2 },
  { type_id: 3, name: '渠道合作商', sort_order: 3 },
]

export async function up(db: Kysely<any>): Promise<void> {
  // The key is given by hand and not through withId, so a type has the same number in every
  // installation.
  await db.schema
    .createTable('merchant_types')
    .addColumn('type_id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Has to follow the table's creation. Going down and up again restores just these starting rows;
  // later edits to the list are lost.
  await db.insertInto('merchant_types').values(MERCHANT_TYPES).execute()

  // user_id is not unique, so one user can have several applications over time. The type number
  // carries no foreign key to merchant_types: the database takes any integer, and code that writes
  // a row must check that the type exists.
  await withId(db, db.schema.createTable('merchant_auths'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('detail_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contract_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('validity_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attachment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Serves one user's applications in id order, for example to find the latest.
  await db.schema.createIndex('merchant_auths_user').on('merchant_auths').columns(['user_id', 'id']).execute()
  // Serves a list of applications in one status, in id order, across all users.
  await db.schema.createIndex('merchant_auths_status').on('merchant_auths').columns(['status', 'id']).execute()

  await withId(db, db.schema.createTable('idea_feedbacks'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('idea_feedbacks_created').on('idea_feedbacks').column('created_at').execute()

  // The phone is plain text with no link to users, so a failure can be stored for a number that
  // has no account. Nothing is unique but the id, so repeated failures add up as separate rows.
  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Fits counting one phone's failures since a moment: equality on phone, then a range on
  // created_at. The time is text, so the range is right only if every writer uses one format that
  // sorts in time order.
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['login_failures', 'idea_feedbacks', 'merchant_auths', 'merchant_types']) await db.schema.dropTable(t).execute()
}
