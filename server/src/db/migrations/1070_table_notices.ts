import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util.js'

// PostgreSQL tells every instance when a table whose rows the instances keep changed (the
// catalogue that prices every placement, the sessions behind every signed-in request): any
// write to these tables, by whatever writer (the service, a staff command, the console, an
// administrator's psql), sends a notice with the table's name on one channel once per statement
// (db/table-notices.ts listens and drops what it kept of that table). SQLite sees other writers
// by its data_version. The tables are written seldom; a notice costs its transaction a short
// wait at commit, so tables written on every request (orders, wallets) never get one.
export const NOTICE_CHANNEL = 'orvanta_table_changes'
export const NOTICE_TABLES = ['spus', 'skus', 'sku_specs', 'users', 'user_tokens'] as const

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql.raw(`create or replace function orvanta_table_changed() returns trigger language plpgsql as $$
begin
  perform pg_notify('${NOTICE_CHANNEL}', tg_table_name);
  return null;
end $$`).execute(db)
  for (const t of NOTICE_TABLES) {
    await sql.raw(`create trigger ${t}_changed after insert or update or delete or truncate on ${t} for each statement execute function orvanta_table_changed()`).execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  for (const t of NOTICE_TABLES) await sql.raw(`drop trigger if exists ${t}_changed on ${t}`).execute(db)
  await sql`drop function if exists orvanta_table_changed()`.execute(db)
}
