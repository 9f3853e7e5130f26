/*
 * Lets one migration source serve both databases: the dialect is read from the Kysely instance's
 * own adapter, and the form of the id column follows from it.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

 
type AnyDb = Kysely<any>

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** An auto-numbered integer primary key `id` on either database. */
export function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

