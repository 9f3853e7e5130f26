/*
 * Creates the invoice requests, the files attached to orders and a table of outgoing mail. The
 * orders and users tables must exist first, and deleting an order removes its invoice request and
 * attachments. Mail has no link to either, so it outlives what it was about.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

// Invoice requests (one per order), documents of an order, and the mail outbox.
export async function up(db: Kysely<any>): Promise<void> {
  // The unique order_id makes a second request for the same order fail, so a changed request has
  // to update the existing row. The title and email must be given, while the company and bank
  // fields may be left out. issued_at stays null until a time is set.
  await withId(db, db.schema.createTable('invoice_records'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('invoice_type', 'integer', (c) => c.notNull())
    .addColumn('title_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('company_tax_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deposit_bank', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('issued_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Serves requests in one status in id order, so the oldest can be handled first.
  await db.schema.createIndex('invoice_records_status').on('invoice_records').columns(['status', 'id']).execute()

  // Here order_id is not unique, as an order may have any number of documents.
  await withId(db, db.schema.createTable('order_attachments'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Serves an order's documents in the order they were added, and helps the cascade when an order
  // is deleted.
  await db.schema.createIndex('order_attachments_order').on('order_attachments').columns(['order_id', 'id']).execute()

  // attachments holds a list as text. Its default is an empty JSON array, so a reader can parse it
  // without a special case for mail that has none.
  await withId(db, db.schema.createTable('mail_outbox'))
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('attachments', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('transport', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // None of the three refers to another, so the order is free; orders and users must still be
  // there until they are gone.
  await db.schema.dropTable('mail_outbox').execute()
  await db.schema.dropTable('order_attachments').execute()
  await db.schema.dropTable('invoice_records').execute()
}
