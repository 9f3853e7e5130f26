import type { Kysely, Selectable } from 'kysely'
import type { AccountDeletionsTable } from '../../db/tables-rights.js'
import type { Database } from '../../db/types.js'
import { nowIso } from '../../util/time.js'

/** States of an account deletion request. */
export const DELETION = { COOLING_OFF: 0, CANCELLED: 1, DONE: 2, STOPPED: 3 } as const

export const STATUS_TEXT: Record<number, string> = { 0: '冷静期中', 1: '已撤销', 2: '已注销', 3: '未能注销' }

/**
 * THE moves of a deletion request: while it cools off, a sign-in cancels it, or, once due,
 * the sweep carries it out, or stops it when something still holds the account.
 */
export const DELETION_MOVES: { from: number; to: number; by: 'sign-in' | 'sweep' }[] = [
  { from: DELETION.COOLING_OFF, to: DELETION.CANCELLED, by: 'sign-in' },
  { from: DELETION.COOLING_OFF, to: DELETION.DONE, by: 'sweep' },
  { from: DELETION.COOLING_OFF, to: DELETION.STOPPED, by: 'sweep' },
]

export type DeletionRow = Selectable<AccountDeletionsTable>

/** Days between the request and the deletion. */
export const COOLING_OFF_DAYS = 7

/**
 * Moves a request in one conditional statement (a move of the table above only); answers the
 * moved row, or undefined when it was no longer cooling off (or, for the sweep, not yet due).
 */
export async function moveDeletion(
  db: Kysely<Database>,
  where: { id?: number; userId?: number },
  to: (typeof DELETION)[keyof typeof DELETION],
  reason: string,
  opts: { due?: boolean } = {},
): Promise<DeletionRow | undefined> {
  const move = DELETION_MOVES.find((m) => m.to === to)
  if (!move) throw new Error(`no deletion move to ${to}`)
  const now = nowIso()
  let q = db.updateTable('account_deletions').set({ status: to, ended_at: now, reason }).where('status', '=', move.from)
  if (where.id !== undefined) q = q.where('id', '=', where.id)
  if (where.userId !== undefined) q = q.where('user_id', '=', where.userId)
  if (opts.due) q = q.where('due_at', '<=', now)
  return q.returningAll().executeTakeFirst()
}

/** The user's newest request. */
export function newestDeletion(db: Kysely<Database>, userId: number): Promise<DeletionRow | undefined> {
  return db.selectFrom('account_deletions').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}
