import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './connection.js'

/** Stands in for an argument while a read is compiled; replaced by the argument on each call. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A read built and compiled once per database handle, then run with each call's arguments: the
 * busiest reads spare Kysely's building and compiling on every request. `build` receives one
 * stand-in per argument and uses them where the values go (constants stay as they are). Only for
 * reads: a compiled query skips the plugins' transformQuery (the write counts of db/changes.ts).
 */
export function compiledRead<R, Args extends unknown[]>(arity: Args['length'], build: (db: Db, ...slots: Args) => Compilable<R>) {
  const kept = new WeakMap<Db, { query: CompiledQuery<R>; at: (number | null)[] }>()
  return async (db: Db, ...args: Args): Promise<R[]> => {
    let c = kept.get(db)
    if (!c) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as Args
      const query = build(db, ...slots).compile()
      const at = query.parameters.map((p) => (p instanceof Slot ? p.index : null))
      if (at.filter((i) => i !== null).length !== arity) throw new Error('compiledRead: every argument must be used once')
      c = { query, at }
      kept.set(db, c)
    }
    const { query, at } = c
    const parameters = query.parameters.map((p, i) => (at[i] === null ? p : args[at[i]!]))
    const result = await db.executeQuery<R>({ ...query, parameters })
    return result.rows
  }
}
