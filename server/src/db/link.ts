import type pg from 'pg'

/** Where trouble with database connections is reported; the service hands over its logger. */
export interface LinkLog {
  warn(obj: object, msg: string): void
}

let linkLog: LinkLog = {
  warn: (obj, msg) => process.stderr.write(`${JSON.stringify({ level: 'warn', msg, ...obj })}\n`),
}

/** The log trouble with database connections goes to. */
export const linkLogger = (): LinkLog => linkLog

/** Reports dropped database connections to this log from now on (the service's own logger). */
export function useLinkLog(log: LinkLog): void {
  linkLog = log
}

/** What may be logged of a connection error: its code and message (never the client, which holds the password). */
export function linkTrouble(err: unknown): { code?: string; err: string } {
  const e = err as { code?: unknown; message?: unknown }
  return { code: typeof e?.code === 'string' ? e.code : undefined, err: typeof e?.message === 'string' ? e.message : String(err) }
}

/**
 * A connection of the pool can drop at any time: the server restarts, an administrator ends
 * it, a network hop times it out. An idle one reports it to the pool, one in use (between
 * the statements of a transaction) to itself; without a listener either would end the
 * process. The error is logged, the pool drops the connection when it is given back and
 * opens a new one for the next caller; the statement in progress fails on its own (a 503).
 */
export function watchLink(pool: pg.Pool): void {
  pool.on('connect', (client) => {
    client.on('error', (err) => linkLog.warn(linkTrouble(err), 'database connection lost; the pool opens a new one'))
  })
  // The client's own listener above has logged it; the pool has already let the client go.
  pool.on('error', () => undefined)
}

/** SQLSTATEs of a database that went away or does not take connections yet. */
const LINK_STATES = /^(08...|57P0[123]|53300)$/
/** Socket errors of an unreachable or dropped server. */
const LINK_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
/** The driver's own words for a connection that ended under it (these carry no code). */
const LINK_MESSAGES = /^(Connection terminated|Client has encountered a connection error|Client was closed and is not queryable|timeout exceeded when trying to connect)/

/** Whether an error means the database cannot be reached right now (as opposed to a fault of the statement). */
export function isLinkError(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 4) return false
  const e = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown }
  if (typeof e.code === 'string' && (LINK_STATES.test(e.code) || LINK_ERRNOS.has(e.code))) return true
  if (typeof e.message === 'string' && LINK_MESSAGES.test(e.message)) return true
  if (Array.isArray(e.errors) && e.errors.some((x) => isLinkError(x, depth + 1))) return true
  return isLinkError(e.cause, depth + 1)
}
