import crypto from 'node:crypto'
import pg from 'pg'

// PostgreSQL parses and plans an unnamed statement anew each time it is sent. The statements the
// service sends are few and the same again and again (Kysely's text, the arguments apart): each
// connection of the pool prepares a statement once, under a name made from its text, and from then
// on only binds and runs it. The driver keeps, per connection, which names that connection has
// prepared; a new connection prepares them again as it meets them.

/** Statements worth keeping: queries and writes with arguments; transaction control and schema changes go unnamed. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i

/** At most this many different statements get a name (a bound on what each connection keeps prepared). */
export const MAX_NAMED = 2000

const names = new Map<string, string>()

/** The name a statement is prepared under, or undefined when it is sent unnamed. */
export function statementName(text: string, hasArguments: boolean): string | undefined {
  const known = names.get(text)
  if (known) return known
  if (!hasArguments || !PREPARABLE.test(text) || names.size >= MAX_NAMED) return undefined
  const name = `o_${crypto.createHash('sha1').update(text).digest('base64url').slice(0, 20)}`
  names.set(text, name)
  return name
}

/** SQLSTATE and words of a kept plan whose result changed shape under it (another instance migrated a table). */
const STALE_PLAN = '0A000'
const STALE_WORDS = /cached plan must not change result type/

/**
 * A pool client that sends the statements of statementName as named (prepared) ones. When a
 * table changed shape under a kept plan, the connection's names start afresh (a suffix of their
 * own), and the statement is sent once more: outside a transaction it then succeeds; inside one
 * it fails as the transaction already has.
 */
export class PreparingClient extends pg.Client {
  private generation = 0

  // pg's overloads are many; this one takes (text, values) as Kysely sends them and passes anything else on
  override query(...args: any[]): any {
    const [text, values] = args
    if (typeof text !== 'string' || !Array.isArray(values) || args.length !== 2) return (super.query as (...a: unknown[]) => unknown)(...args)
    const base = statementName(text, values.length > 0)
    if (!base) return super.query(text, values)
    const generation = this.generation
    const named = () => super.query({ name: this.generation ? `${base}_${this.generation}` : base, text, values })
    return named().catch((err: { code?: string; message?: string }) => {
      if (err?.code !== STALE_PLAN || !STALE_WORDS.test(err.message ?? '')) throw err
      if (this.generation === generation) this.generation++
      return named()
    })
  }
}
