import { sql, type Selectable, type Transaction, type Updateable } from 'kysely'
import { notFound } from '../http/envelope.js'
import { staleEdit } from '../http/stale.js'
import { isPostgres } from './migrations/util.js'
import type { Database } from './types.js'

// Records the console edits carry a row version. A save names the version it was made from and
// moves it on in the same conditional UPDATE, so that of two staff saving the same record the
// second is refused instead of silently overwriting the first.

export type VersionedTable = 'stores' | 'spus' | 'skus' | 'sku_specs' | 'mall_classify' | 'mall_skus'

export interface Saved<R> {
  before: R
  after: R
}

/**
 * Saves an edit of record `id` of `table` on `trx`: `UPDATE … SET …, row_version = row_version + 1
 * WHERE id = ? AND row_version = ? [AND key = value …]`, whose row count decides. The record as it
 * was is read first in the same transaction (locked on PostgreSQL) for the audit row. A record that
 * is not there (or not of `where`) answers 404 `missing`; one saved meanwhile 409 STALE_EDIT (src/http/stale.ts).
 * A command-line step, which edits no form, passes `rowVersion` null: the record is saved as it is now.
 */
export async function saveEdit<T extends VersionedTable>(
  trx: Transaction<Database>,
  table: T,
  id: number,
  rowVersion: number | null,
  set: Updateable<Database[T]>,
  missing: string,
  where: Record<string, string | number> = {},
): Promise<Saved<Selectable<Database[T]>>> {
  // the table is one of a fixed few: the builder is typed loosely here, the answer for the caller
  const t = trx as unknown as Transaction<any>
  const name = table as string
  let read = t.selectFrom(name).selectAll().where('id', '=', id)
  for (const [k, v] of Object.entries(where)) read = read.where(k, '=', v)
  if (isPostgres(trx)) read = read.forUpdate()
  const before = await read.executeTakeFirst()
  if (!before) throw notFound(missing)
  let write = t
    .updateTable(name)
    .set({ ...set, row_version: sql`row_version + 1` } as never)
    .where('id', '=', id)
  if (rowVersion !== null) write = write.where('row_version', '=', rowVersion)
  const after = await write.returningAll().executeTakeFirst()
  if (!after) throw staleEdit()
  return { before, after } as Saved<Selectable<Database[T]>>
}
