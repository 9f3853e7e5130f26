/*
 * Creates the shop's categories, the sellable variants of products with their stock, the users'
 * delivery addresses and the shop part of an order. The spus and users tables must exist first.
 * Two rules are left to the database so that they hold under simultaneous requests: stock cannot
 * fall below zero, and a user has at most one default address. An order keeps its own copy of the
 * address, so it does not depend on the addresses table.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // A category saved without a parent gets parent_id 0. No foreign key checks the number, and
  // deleting a category leaves its children in place.
  await withId(db, db.schema.createTable('mall_classify'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('merchant_only', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Reads the children of one category in display order.
  await db.schema.createIndex('mall_classify_parent').on('mall_classify').columns(['parent_id', 'sort_order']).execute()

  // The check on stock is the last guard against overselling: with 1 left, a first order takes it
  // to 0, and a second that would make it -1 fails. Code that lowers the stock must expect that
  // error or test the amount in the same update.
  await withId(db, db.schema.createTable('mall_skus'))
    .addColumn('spu_id', 'integer', (c) => c.notNull().references('spus.id').onDelete('cascade'))
    .addColumn('sku_name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('original_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
    .addColumn('sales_volume', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Leaves out status, so it serves all variants of a product in display order.
  await db.schema.createIndex('mall_skus_spu').on('mall_skus').columns(['spu_id', 'sort_order']).execute()

  // To move the default, clear the old row before setting the new one. If address 5 has
  // default_addr 1, setting it on address 8 fails on the partial unique index until 5 is back at
  // 0.
  await withId(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province_id', 'integer', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('town_id', 'integer', (c) => c.notNull())
    .addColumn('town', 'text', (c) => c.notNull())
    .addColumn('address_detail', 'text', (c) => c.notNull())
    .addColumn('post_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('default_addr', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute()
  // At most one default address per user, also when two saves meet.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('user_id')
    .unique()
    .where(sql.raw<boolean>('default_addr = 1'))
    .execute()

  // order_id is the key and is supplied by the writer, so an order has at most one row here and
  // therefore one variant, with number as the quantity. The receiver and address are copied as
  // text, so editing or deleting a saved address leaves past orders as they were. shipped_at stays
  // null until a time is set.
  await db.schema
    .createTable('mall_orders')
    .addColumn('order_id', 'integer', (c) => c.primaryKey())
    .addColumn('sku_id', 'integer', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('receiver_name', 'text', (c) => c.notNull())
    .addColumn('receiver_phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('town', 'text', (c) => c.notNull())
    .addColumn('address_detail', 'text', (c) => c.notNull())
    .addColumn('post_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('carrier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tracking_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shipped_at', 'text')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // None of these four references another, so their order is free. mall_skus and addresses must be
  // gone before spus and users can be dropped.
  for (const t of ['mall_orders', 'addresses', 'mall_skus', 'mall_classify']) await db.schema.dropTable(t).execute()
}
