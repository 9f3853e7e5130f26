import { PostgresAdapter, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { nowIso } from '../../util/time.js'

/** Kinds of ledger rows; below 30 income, from 30 on expense. */
export const KIND = {
  /** reward for an invited buyer's handed-over car */
  REFERRAL_REWARD: 10,
  /** a rejected cash-out's amount given back */
  CASH_OUT_RETURNED: 11,
  /** a rejected cash-out's fee given back */
  FEE_RETURNED: 12,
  /** a cash-out's amount */
  CASH_OUT: 30,
  /** a cash-out's fee */
  CASH_OUT_FEE: 31,
} as const

export const KIND_NAMES: Record<number, string> = {
  [KIND.REFERRAL_REWARD]: '推荐奖励',
  [KIND.CASH_OUT_RETURNED]: '提现退回',
  [KIND.FEE_RETURNED]: '手续费退回',
  [KIND.CASH_OUT]: '提现',
  [KIND.CASH_OUT_FEE]: '提现手续费',
}

/** The app's two directions of a movement. */
export const INCOME = 10
export const EXPENSE = 30
export const directionOf = (kind: number) => (kind < 30 ? INCOME : EXPENSE)
export const kindsOf = (direction: number) => Object.values(KIND).filter((k) => directionOf(k) === direction)

type Trx = Transaction<Database>
type AnyDb = Kysely<Database>

/** One line of a balance change: a kind and a signed amount in fen. */
export interface Line {
  kind: number
  amount: number
  remark?: string
}

/**
 * Changes a user's balance by the sum of `lines` and writes one ledger row per line, inside
 * the caller's transaction. The balance moves in one conditional statement that refuses to
 * go below zero; answers the balance after, or null when the balance does not cover it (and
 * then nothing was written). A credit makes the wallet where there is none in that same
 * statement (an upsert); a debit cannot be covered by a wallet that does not exist, so it is
 * the conditional update alone. The ledger rows go in one statement.
 */
export async function post(trx: Trx, userId: number, lines: Line[], ref: { type: string; id: number | null }): Promise<number | null> {
  const total = lines.reduce((sum, l) => sum + l.amount, 0)
  if (lines.some((l) => !Number.isInteger(l.amount))) throw new Error('ledger amounts are whole fen')
  const now = nowIso()
  const moved =
    total >= 0
      ? await trx
          .insertInto('wallets')
          .values({ user_id: userId, balance: total, updated_at: now })
          .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ balance: eb('wallets.balance', '+', eb.ref('excluded.balance')), updated_at: now })))
          .returning('balance')
          .executeTakeFirstOrThrow()
      : await trx
          .updateTable('wallets')
          .set((eb) => ({ balance: eb('balance', '+', total), updated_at: now }))
          .where('user_id', '=', userId)
          .where('balance', '>=', -total)
          .returning('balance')
          .executeTakeFirst()
  if (!moved) return null
  if (lines.length === 0) return moved.balance
  let after = moved.balance - total
  const rows = lines.map((l) => {
    after += l.amount
    return { user_id: userId, kind: l.kind, amount: l.amount, balance_after: after, ref_type: ref.type, ref_id: ref.id, remark: l.remark ?? '', created_at: now }
  })
  await trx.insertInto('wallet_ledger').values(rows).execute()
  return moved.balance
}

/** A user's balance in fen (0 without a wallet). */
export async function balanceOf(db: AnyDb, userId: number): Promise<number> {
  const row = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst()
  return row?.balance ?? 0
}

export interface AuditFinding {
  userId: number
  phone: string
  balance: number
  ledgerSum: number
  lastAfter: number | null
  /** the first ledger row whose balance after is not the running sum of the rows before it */
  brokenRowId?: number
}

/**
 * Runs `read` on one snapshot of the database: a REPEATABLE READ transaction on PostgreSQL
 * (every statement sees the same commits), a transaction on SQLite (it holds the write
 * connection, so no other write lands between its statements).
 */
export async function inSnapshot<T>(db: AnyDb, read: (trx: Trx) => Promise<T>): Promise<T> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg ? db.transaction().setIsolationLevel('repeatable read').execute(read) : db.transaction().execute(read)
}

/** The first row of each user whose balance after does not follow from the rows before it. */
async function brokenChains(db: AnyDb): Promise<Map<number, number>> {
  const broken = new Map<number, number>()
  const running = new Map<number, number>()
  const rows = await db.selectFrom('wallet_ledger').select(['id', 'user_id', 'amount', 'balance_after']).orderBy('user_id').orderBy('id').execute()
  for (const r of rows) {
    const sum = (running.get(r.user_id) ?? 0) + r.amount
    running.set(r.user_id, sum)
    if (sum !== r.balance_after && !broken.has(r.user_id)) broken.set(r.user_id, r.id)
  }
  return broken
}

/**
 * Recomputes every balance from the ledger: a wallet whose balance differs from the sum of
 * its rows or from the last row's balance after, a row whose balance after does not follow
 * from the rows before it, and ledger rows without a wallet, are findings. Answers the findings and how many wallets were checked.
 * Every figure is read on one snapshot: money moving meanwhile is never a finding.
 */
export async function audit(db: AnyDb): Promise<{ checked: number; findings: AuditFinding[] }> {
  return inSnapshot(db, (trx) => auditIn(trx))
}

async function auditIn(db: AnyDb): Promise<{ checked: number; findings: AuditFinding[] }> {
  const sums = await db
    .selectFrom('wallet_ledger')
    .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('total'), (eb) => eb.fn.max<number>('id').as('last_id')])
    .groupBy('user_id')
    .execute()
  const wallets = await db.selectFrom('wallets').innerJoin('users', 'users.id', 'wallets.user_id').select(['wallets.user_id', 'wallets.balance', 'users.phone']).execute()
  const lastIds = sums.map((s) => Number(s.last_id))
  const lasts = lastIds.length ? await db.selectFrom('wallet_ledger').select(['user_id', 'balance_after']).where('id', 'in', lastIds).execute() : []
  const lastOf = new Map(lasts.map((r) => [r.user_id, r.balance_after]))
  const sumOf = new Map(sums.map((s) => [s.user_id, Number(s.total)]))
  const broken = await brokenChains(db)
  const findings: AuditFinding[] = []
  for (const w of wallets) {
    const ledgerSum = sumOf.get(w.user_id) ?? 0
    const lastAfter = lastOf.get(w.user_id) ?? null
    const brokenRowId = broken.get(w.user_id)
    if (w.balance !== ledgerSum || (lastAfter !== null && lastAfter !== w.balance) || brokenRowId !== undefined) {
      findings.push({ userId: w.user_id, phone: w.phone, balance: w.balance, ledgerSum, lastAfter, brokenRowId })
    }
    sumOf.delete(w.user_id)
  }
  for (const [userId, ledgerSum] of sumOf) {
    const u = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
    findings.push({ userId, phone: u?.phone ?? '', balance: 0, ledgerSum, lastAfter: lastOf.get(userId) ?? null })
  }
  return { checked: wallets.length, findings }
}
