import type { Db } from '../../db/connection.js'
import { conflict, notFound } from '../../http/envelope.js'
import { nowIso } from '../../util/time.js'

export const PENDING = 0
export const IN_PROGRESS = 1
export const HANDLED = 2
export const COMPLETED = 3
export const CANCELLED = 4

export const STATUS_TEXT: Record<number, string> = { 0: '待处理', 1: '处理中', 2: '已处理', 3: '已完成', 4: '已取消' }

export type AfterSaleAction = 'cancel' | 'logistics' | 'accept' | 'done' | 'finish' | 'delete'

export interface AfterSaleMove {
  action: AfterSaleAction
  from: number
  /** the status after the move; `deleted` marks the request gone for its owner */
  to: number
  by: 'owner' | 'staff'
  /** what the move is called in a refusal */
  name: string
}

/**
 * THE after-sales state table: every change of a request is one of these rows. A request
 * is created pending (0); the tracking number is given once while in progress (1 → 1, only
 * while none is stored); delete takes a completed request out of its owner's list.
 */
export const AFTER_SALE_MOVES: AfterSaleMove[] = [
  { action: 'cancel', from: PENDING, to: CANCELLED, by: 'owner', name: '取消' },
  { action: 'accept', from: PENDING, to: IN_PROGRESS, by: 'staff', name: '受理' },
  { action: 'logistics', from: IN_PROGRESS, to: IN_PROGRESS, by: 'owner', name: '填写物流单号' },
  { action: 'done', from: IN_PROGRESS, to: HANDLED, by: 'staff', name: '处理' },
  { action: 'finish', from: HANDLED, to: COMPLETED, by: 'owner', name: '确认已处理' },
  { action: 'delete', from: COMPLETED, to: COMPLETED, by: 'owner', name: '删除' },
]

export function moveOf(action: AfterSaleAction): AfterSaleMove {
  return AFTER_SALE_MOVES.find((m) => m.action === action)!
}

export interface MoveRequest {
  id: number
  action: AfterSaleAction
  /** the owner making an owner move; staff moves name nobody */
  userId?: number
  /** texts the move writes: the solution, the result, the tracking number */
  set?: { solve_way?: string; solve_kind?: string; final_result?: string; tracking_number?: string }
}

/**
 * Makes one move of the table as one conditional update (id, owner, status `from`, not
 * deleted, and for the tracking number: none stored yet); its row count decides. Answers
 * the request after the move; refuses with 404 (not there, not the user's) or 409 (not in
 * the state the move starts from) and a message that says why.
 */
export async function moveAfterSale(db: Db, r: MoveRequest) {
  const move = moveOf(r.action)
  let q = db
    .updateTable('after_sales')
    .set({ ...r.set, status: move.to, updated_at: nowIso(), ...(move.action === 'delete' ? { deleted: 1 } : {}) })
    .where('id', '=', r.id)
    .where('status', '=', move.from)
    .where('deleted', '=', 0)
  if (r.userId !== undefined) q = q.where('user_id', '=', r.userId)
  // a tracking number only where the part is mailed back
  if (move.action === 'logistics') q = q.where('tracking_number', '=', '').where('solve_kind', 'in', ['mail', ''])
  const row = await q.returningAll().executeTakeFirst()
  if (row) return row

  let look = db.selectFrom('after_sales').select(['status', 'tracking_number', 'solve_kind']).where('id', '=', r.id).where('deleted', '=', 0)
  if (r.userId !== undefined) look = look.where('user_id', '=', r.userId)
  const now = await look.executeTakeFirst()
  if (!now) throw notFound('售后申请不存在')
  if (move.action === 'logistics' && now.status === IN_PROGRESS && now.solve_kind !== 'mail' && now.solve_kind !== '') throw conflict('该售后申请无需寄回配件')
  if (move.action === 'logistics' && now.status === IN_PROGRESS) throw conflict('物流单号已提交，不能重复提交')
  throw conflict(`该售后申请${STATUS_TEXT[now.status] ?? ''}，不能${move.name}`)
}
