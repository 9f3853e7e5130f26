import type { Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import type { PaymentRow, RefundRow } from '../../db/tables-orders.js'

// THE payment state table and THE refund state table, and the one way to move each.

/**
 * Payment states. Online (WeChat 1, Alipay 4): pending → paid (it pays the order) | refund (money
 * that arrived when the order no longer waited for it) | closed; a closed payment the payer still
 * completes is settled the same way. Money to give back: refund → refunding (a refund asked of
 * the provider for all that is left) → refunded. Wire transfer (8): declared → confirmed | rejected.
 */
export const PAY = {
  PENDING: 'pending',
  PAID: 'paid',
  CLOSED: 'closed',
  REFUND: 'refund',
  REFUNDING: 'refunding',
  REFUNDED: 'refunded',
  DECLARED: 'declared',
  CONFIRMED: 'confirmed',
  REJECTED: 'rejected',
} as const
export type PayStatus = (typeof PAY)[keyof typeof PAY]

export const PAY_STATUS_NAME: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  closed: '已关闭',
  refund: '待退款',
  refunding: '退款中',
  refunded: '已退款',
  declared: '汇款待确认',
  confirmed: '汇款已确认',
  rejected: '汇款已驳回',
}

/** Money that reached us (online settled, or wire confirmed) and is kept for its order. */
export const KEPT: readonly PayStatus[] = [PAY.PAID, PAY.CONFIRMED]
/** Money that reached us and goes (or went) back. */
export const RETURNED: readonly PayStatus[] = [PAY.REFUND, PAY.REFUNDING, PAY.REFUNDED]
/** Open payments: at most one per order and purpose (unique index payments_open). */
export const OPEN: readonly PayStatus[] = [PAY.PENDING, PAY.DECLARED]

export interface PaymentMove {
  from: PayStatus
  to: PayStatus
  /** what the move means */
  means: string
}

/** Every allowed move of a payment; anything not here is refused. */
export const PAYMENT_MOVES: readonly PaymentMove[] = [
  { from: 'pending', to: 'paid', means: '款项到账，支付订单' },
  { from: 'pending', to: 'refund', means: '款项到账时订单已无需该笔款项，待退款' },
  { from: 'pending', to: 'closed', means: '支付已关闭（被新的支付替代、改为电汇或已取消）' },
  { from: 'closed', to: 'paid', means: '已关闭的支付仍到账，订单仍待该笔款项，支付订单' },
  { from: 'closed', to: 'refund', means: '已关闭的支付仍到账，待退款' },
  { from: 'paid', to: 'refund', means: '订单在支付后取消，待退款' },
  { from: 'refund', to: 'refunding', means: '已向支付机构申请退回剩余款项' },
  { from: 'refunding', to: 'refunded', means: '退款已到账' },
  { from: 'refunding', to: 'refund', means: '退款失败，仍待退款' },
  { from: 'declared', to: 'confirmed', means: '汇款已确认到账' },
  { from: 'declared', to: 'rejected', means: '汇款未到账，已驳回' },
  { from: 'confirmed', to: 'refund', means: '订单在汇款确认后取消，待退款' },
]

/** Refund states: requested → succeeded | failed. */
export const REFUND = { REQUESTED: 'requested', SUCCEEDED: 'succeeded', FAILED: 'failed' } as const
export type RefundStatus = (typeof REFUND)[keyof typeof REFUND]

export const REFUND_STATUS_NAME: Record<string, string> = { requested: '退款中', succeeded: '退款成功', failed: '退款失败' }

export const REFUND_MOVES: ReadonlyArray<{ from: RefundStatus; to: RefundStatus; means: string }> = [
  { from: 'requested', to: 'succeeded', means: '支付机构通知退款成功' },
  { from: 'requested', to: 'failed', means: '支付机构通知退款失败' },
]

/** The statuses a payment may reach `to` from. */
export function paymentFroms(to: PayStatus): PayStatus[] {
  return PAYMENT_MOVES.filter((m) => m.to === to).map((m) => m.from)
}

export function isPaymentMove(from: string, to: string): boolean {
  return PAYMENT_MOVES.some((m) => m.from === from && m.to === to)
}

type Trx = Transaction<Database>

/**
 * Moves a payment to `to` in one conditional UPDATE inside the caller's transaction: the WHERE
 * accepts only the statuses the table allows (narrowed by `from` when given), and the returned
 * row is the answer; undefined when the payment was not in such a status.
 */
export async function movePayment(
  trx: Trx,
  id: number,
  to: PayStatus,
  set: Partial<Pick<PaymentRow, 'provider_txn' | 'settled_at' | 'note' | 'reason'>> = {},
  from?: readonly PayStatus[],
): Promise<PaymentRow | undefined> {
  const allowed = paymentFroms(to).filter((f) => !from || from.includes(f))
  if (!allowed.length) throw new Error(`no payment move to ${to}`)
  return trx.updateTable('payments').set({ ...set, status: to }).where('id', '=', id).where('status', 'in', allowed).returningAll().executeTakeFirst()
}

/** Moves a refund along the refund table in one conditional UPDATE; undefined when it was not there. */
export async function moveRefund(trx: Trx, providerRef: string, to: RefundStatus, set: Partial<Pick<RefundRow, 'provider_refund_id' | 'done_at'>>): Promise<RefundRow | undefined> {
  const allowed = REFUND_MOVES.filter((m) => m.to === to).map((m) => m.from)
  return trx.updateTable('refunds').set({ ...set, status: to }).where('provider_ref', '=', providerRef).where('status', 'in', allowed).returningAll().executeTakeFirst()
}
