/*
 * Creates the products with their tags, the stores, the link table saying which store carries
 * which product, and the test drive bookings. Tags and links are removed with their product or
 * store through cascades. Bookings reference only the user and keep their own copies of names, so
 * they do not depend on the product tables. A partial unique index limits the open bookings of a
 * user, which makes the status numbers part of the schema's rules.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from './util.js'

// Positions and ratios are double precision: PostgreSQL's "real" keeps only about seven digits,
// which would move a store by up to a metre.
export async function up(db: Kysely<any>): Promise<void> {
  // classify_id may be null and has no foreign key, so a product can be without a category and the
  // database does not check the number given. Prices are integers, which keeps sums exact, while
  // deposit_ratio is a fraction and needs a floating type.
  await withId(db, db.schema.createTable('spus'))
    .addColumn('spu_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spu_name', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deposit_ratio', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('image_text_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('spu_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('classify_id', 'integer')
    .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('original_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Serves products of one type and status in display order.
  await db.schema.createIndex('spus_type_status').on('spus').columns(['spu_type', 'status', 'sort_order']).execute()
  // Leads with classify_id because the index above cannot find a category without scanning.
  await db.schema.createIndex('spus_classify').on('spus').columns(['classify_id', 'status']).execute()

  await withId(db, db.schema.createTable('spu_tags'))
    .addColumn('spu_id', 'integer', (c) => c.notNull().references('spus.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sub_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // PostgreSQL does not index the referencing side of a foreign key by itself. This serves both
  // reading a product's tags and the cascade when the product is deleted.
  await db.schema.createIndex('spu_tags_spu').on('spu_tags').column('spu_id').execute()

  // Latitude and longitude have no default, so a store cannot be saved without a position; a
  // silent 0 would place it off the African coast.
  await withId(db, db.schema.createTable('stores'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('business_time_start', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('business_time_end', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detailed_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('city_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The id breaks ties: stores left at the default sort_order of 0 still come in a steady order,
  // which paging needs.
  await db.schema.createIndex('stores_order').on('stores').columns(['sort_order', 'id']).execute()

  // The pair as key stops a product from being listed twice in a store. Its index starts with
  // store_id, so it serves finding the products of a store, not the stores of a product.
  await db.schema
    .createTable('store_spus')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('spu_id', 'integer', (c) => c.notNull().references('spus.id').onDelete('cascade'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('store_spus_pk', ['store_id', 'spu_id'])
    .execute()

  // spu_id has no foreign key and the product and area names are copied, so a booking still reads
  // as it was made after a product is renamed or removed. A new row starts at status 0, which is
  // below 2 and so counts as open at once: a second booking by that user fails until the first
  // reaches 2 or more.
  await withId(db, db.schema.createTable('test_drives'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('spu_id', 'integer', (c) => c.notNull())
    .addColumn('spu_name', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull())
    .addColumn('province_name', 'text', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('area_name', 'text', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('district_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('book_area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('book_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Not replaced by the unique index that follows, which holds open rows only; this one also finds
  // a user's closed bookings.
  await db.schema.createIndex('test_drives_user_status').on('test_drives').columns(['user_id', 'status']).execute()
  // A user has at most one open (booked or arranged) booking, even under simultaneous requests.
  await db.schema.createIndex('test_drives_one_open').on('test_drives').column('user_id').unique().where(sql.raw<boolean>('status < 2')).execute()
  // Serves lists of bookings by status over all users, in id order.
  await db.schema.createIndex('test_drives_status').on('test_drives').columns(['status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The order matters: store_spus and spu_tags point at stores and spus, so they must be gone
  // first. Each drop is awaited in turn; running them together would lose that order.
  for (const t of ['test_drives', 'store_spus', 'stores', 'spu_tags', 'spus']) {
    await db.schema.dropTable(t).execute()
  }
}
