import type { Kysely } from 'kysely'

// What the console's catalogue pages edit: every edited record carries a row version that a save
// must name (the second of two staff saving the same record is refused), stores can be closed,
// and goods can be sold to approved merchants only on their own (besides their top category).
const VERSIONED = ['stores', 'spus', 'skus', 'sku_specs', 'mall_classify', 'mall_skus'] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const t of VERSIONED) await db.schema.alterTable(t).addColumn('row_version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  // 1 open, 0 closed (not shown in the app)
  await db.schema.alterTable('stores').addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('spus').addColumn('merchant_only', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('spus').dropColumn('merchant_only').execute()
  await db.schema.alterTable('stores').dropColumn('status').execute()
  for (const t of VERSIONED) await db.schema.alterTable(t).dropColumn('row_version').execute()
}
