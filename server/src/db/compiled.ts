import { SqliteAdapter, type Compilable, type CompiledQuery, type Kysely, type QueryResult, type RootOperationNode } from 'kysely'
import { changesOfExecutor, writtenTables } from './changes.js'
import type { Db } from './connection.js'
import type { Database } from './types.js'

/** Stands in for an argument while a query is compiled; replaced by the argument on each call. */
class Slot {
  constructor(readonly index: number) {}
}

/** A database handle or a transaction of one. */
type Handle = Kysely<Database>

interface Kept<R> {
  query: CompiledQuery<R>
  at: (number | null)[]
  tables: (string | null)[]
}

/**
 * A query built and compiled once per database (its dialect), then run with each call's
 * arguments: the busiest statements spare Kysely's building and compiling on every request.
 * `build` receives one stand-in per argument and uses them where the values go (constants stay
 * as they are). The handle may be a transaction. A compiled query skips the plugins'
 * transformQuery, so the write counts of db/changes.ts are moved on here, as the plugin would.
 */
function compiledQuery<R, Args extends unknown[]>(arity: number, build: (db: Db, ...slots: Args) => Compilable<R>) {
  // keyed by the dialect's adapter: a handle and its transactions share it
  const kept = new WeakMap<object, Kept<R>>()
  return async (db: Handle, ...args: Args): Promise<QueryResult<R>> => {
    const executor = db.getExecutor()
    let c = kept.get(executor.adapter)
    if (!c) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as Args
      const query = build(db as Db, ...slots).compile()
      const at = query.parameters.map((p) => (p instanceof Slot ? p.index : null))
      if (at.filter((i) => i !== null).length !== arity) throw new Error('compiled query: every argument must be used once')
      c = { query, at, tables: writtenTables(query.query as RootOperationNode) }
      kept.set(executor.adapter, c)
    }
    const { query, at, tables } = c
    if (tables.length) {
      const changes = changesOfExecutor(executor)
      for (const t of tables) changes?.touch(t)
    }
    const parameters = new Array(at.length)
    for (let i = 0; i < at.length; i++) parameters[i] = at[i] === null ? query.parameters[i] : args[at[i]!]
    return db.executeQuery<R>({ sql: query.sql, query: query.query, queryId: query.queryId, parameters })
  }
}

/** A read compiled once (compiledQuery); answers its rows. */
export function compiledRead<R, Args extends unknown[]>(arity: Args['length'], build: (db: Db, ...slots: Args) => Compilable<R>) {
  const run = compiledQuery<R, Args>(arity, build)
  return async (db: Handle, ...args: Args): Promise<R[]> => (await run(db, ...args)).rows
}

export interface WriteResult<R> {
  rows: R[]
  /** rows changed (or, with RETURNING, returned) */
  changed: number
  /** SQLite: the row id of the last row inserted (without RETURNING) */
  insertId: number | undefined
}

/** A write compiled once (compiledQuery); answers the rows it returns and how many rows it changed. */
export function compiledWrite<R, Args extends unknown[]>(arity: Args['length'], build: (db: Db, ...slots: Args) => Compilable<R>) {
  const run = compiledQuery<R, Args>(arity, build)
  return async (db: Handle, ...args: Args): Promise<WriteResult<R>> => {
    const result = await run(db, ...args)
    return {
      rows: result.rows,
      changed: result.numAffectedRows === undefined ? result.rows.length : Number(result.numAffectedRows),
      insertId: result.insertId === undefined ? undefined : Number(result.insertId),
    }
  }
}

/** True for a handle (or transaction) on SQLite, where an insert answers its row id without RETURNING. */
export function onSqlite(db: Handle): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

/**
 * An insert of one row compiled once per set of columns given (columns left out, or undefined,
 * take the table's defaults). `build` receives the row with a stand-in for each value.
 */
export function compiledInsert<R>(build: (db: Db, row: Record<string, unknown>) => Compilable<R>) {
  const byColumns = new Map<string, (db: Handle, ...args: unknown[]) => Promise<WriteResult<R>>>()
  return (db: Handle, row: Record<string, unknown>): Promise<WriteResult<R>> => {
    const columns = Object.keys(row).filter((c) => row[c] !== undefined)
    const key = columns.join(',')
    let run = byColumns.get(key)
    if (!run) {
      run = compiledWrite<R, unknown[]>(columns.length, (d, ...slots) => build(d, Object.fromEntries(columns.map((c, i) => [c, slots[i]]))))
      byColumns.set(key, run)
    }
    return run(db, ...columns.map((c) => row[c]))
  }
}
