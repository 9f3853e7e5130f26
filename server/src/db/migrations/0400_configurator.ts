/*
 * Builds the tables for configuring a car: versions of a product, a fixed list of spec groups, and
 * the specs that belong to a version and a group. The groups are filled before any spec can refer
 * to them. Deleting a product removes its versions and, through them, their specs, while a group
 * in use cannot be deleted. Going down runs from the specs back to the versions.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

// Versions of a car model, the kinds of spec group, and the specs a version offers.
// Money in fen. An option family is a spec of group 4 with parent_id 0; its variants point at it.
export async function up(db: Kysely<any>): Promise<void> {
  // The price has no default, so it must be given, as whole fen: 12990000 is 129,900 yuan.
  await withId(db, db.schema.createTable('skus'))
    .addColumn('spu_id', 'integer', (c) => c.notNull().references('spus.id').onDelete('cascade'))
    .addColumn('sku_name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('plan_delivery_time', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Finds a product's versions in one status, already in display order.
  await db.schema.createIndex('skus_spu').on('skus').columns(['spu_id', 'status', 'sort_order']).execute()

  // The ids are set by hand and not through withId, because other data relies on them: an option
  // family is recognised by group 4.
  await db.schema
    .createTable('spec_classifies')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('classify_name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Renaming a group is harmless, but renumbering one would change the meaning of every spec that
  // refers to it.
  await db
    .insertInto('spec_classifies')
    .values([
      { id: 1, classify_name: '电池', sort_order: 1 },
      { id: 2, classify_name: '颜色', sort_order: 2 },
      { id: 3, classify_name: '内饰', sort_order: 3 },
      { id: 4, classify_name: '选装', sort_order: 4 },
    ])
    .execute()

  // parent_id cannot be a foreign key, as 0 means no parent and matches no row. For example, a
  // family with id 10 has parent_id 0 and its variants have parent_id 10. The database therefore
  // neither checks the parent nor removes variants with their family. classify_id has no delete
  // rule, so removing a group that still has specs is refused.
  await withId(db, db.schema.createTable('sku_specs'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().references('skus.id').onDelete('cascade'))
    .addColumn('classify_id', 'integer', (c) => c.notNull().references('spec_classifies.id'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('multiple_choice', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Returns a version's specs grouped by kind and in display order within each group.
  await db.schema.createIndex('sku_specs_sku').on('sku_specs').columns(['sku_id', 'classify_id', 'sort_order']).execute()
  // Finds the variants of a family by its id.
  await db.schema.createIndex('sku_specs_parent').on('sku_specs').column('parent_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // sku_specs references both other tables, so it has to go first.
  for (const t of ['sku_specs', 'spec_classifies', 'skus']) await db.schema.dropTable(t).execute()
}
