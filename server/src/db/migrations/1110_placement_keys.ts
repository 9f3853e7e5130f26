import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util.js'

// On PostgreSQL a foreign key is a trigger that, for every row inserted, looks the parent up and
// locks it (FOR KEY SHARE: a write to the parent's row, and a multixact when two transactions
// lock it at once). A car placement paid four of them per order. The rows below are written
// only together with their parent: an order's items and log entries in the placement's one
// statement (orders/place-once.ts) or in the transaction of the order's conditional move; the
// order and its contract by the signed-in user whose session row was just read. Orders and
// users are never deleted (a deleted account's row stays as an anonymous stand-in, with the
// records the law keeps), so the cascades had nothing to do either. mall_orders never had one.
// SQLite keeps them: there a check is a cheap lookup on the same connection.
export const PLACEMENT_KEYS = [
  { table: 'order_items', column: 'order_id', parent: 'orders' },
  { table: 'order_logs', column: 'order_id', parent: 'orders' },
  { table: 'orders', column: 'user_id', parent: 'users', noCascade: true },
  { table: 'contracts', column: 'user_id', parent: 'users' },
] as const

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  for (const k of PLACEMENT_KEYS) await sql.raw(`alter table ${k.table} drop constraint if exists ${k.table}_${k.column}_fkey`).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  for (const k of PLACEMENT_KEYS) {
    const cascade = 'noCascade' in k ? '' : ' on delete cascade'
    await sql.raw(`alter table ${k.table} add constraint ${k.table}_${k.column}_fkey foreign key (${k.column}) references ${k.parent}(id)${cascade}`).execute(db)
  }
}
