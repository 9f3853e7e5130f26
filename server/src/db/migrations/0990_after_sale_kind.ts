import type { Kysely } from 'kysely'

// How staff solve an after-sales request: 'mail' (the part is sent back), 'onsite' (a visit),
// 'store' (the owner brings the car). '' on requests not accepted yet; requests accepted before
// the kind existed keep '' and are read as mailed back, which is what their page asked for.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('after_sales').addColumn('solve_kind', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('after_sales').dropColumn('solve_kind').execute()
}
