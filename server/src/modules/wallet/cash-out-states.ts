import type { Kysely, Selectable, Transaction, Updateable } from 'kysely'
import type { Database } from '../../db/types.js'
import type { CashOutsTable } from '../../db/tables-wallet.js'
import { nowIso } from '../../util/time.js'

/** States of a cash-out request. */
export const CASH_OUT = { REVIEW: 0, PAID: 1, REJECTED: 2, PAYING: 3 } as const

export const STATUS_TEXT: Record<number, string> = {
  [CASH_OUT.REVIEW]: '审核中',
  [CASH_OUT.PAYING]: '打款中',
  [CASH_OUT.PAID]: '已到账',
  [CASH_OUT.REJECTED]: '已驳回',
}

/**
 * THE moves of a cash-out: staff start a payout or reject a request under review; the
 * payout ends paid, or back under review when the transfer failed.
 */
export const CASH_OUT_MOVES: { from: number; to: number; by: 'staff' | 'payout' }[] = [
  { from: CASH_OUT.REVIEW, to: CASH_OUT.PAYING, by: 'staff' },
  { from: CASH_OUT.REVIEW, to: CASH_OUT.REJECTED, by: 'staff' },
  { from: CASH_OUT.PAYING, to: CASH_OUT.PAID, by: 'payout' },
  { from: CASH_OUT.PAYING, to: CASH_OUT.REVIEW, by: 'payout' },
]

export type CashOutRow = Selectable<CashOutsTable>

/**
 * Moves a cash-out from `from` to `to` in one conditional statement; answers the moved
 * row, or undefined when the request was no longer in `from`.
 */
export async function moveCashOut(
  db: Kysely<Database> | Transaction<Database>,
  id: number,
  from: number,
  to: number,
  set: Omit<Updateable<CashOutsTable>, 'status' | 'id'> = {},
): Promise<CashOutRow | undefined> {
  if (!CASH_OUT_MOVES.some((m) => m.from === from && m.to === to)) throw new Error(`no cash-out move ${from} → ${to}`)
  return db
    .updateTable('cash_outs')
    .set({ ...set, status: to, updated_at: nowIso() })
    .where('id', '=', id)
    .where('status', '=', from)
    .returningAll()
    .executeTakeFirst()
}
