import type { Db } from '../../db/connection.js'
import type { PushHub } from '../../providers/push.js'
import { notifyUser } from '../messages/notify.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { moveAfterSale } from './states.js'

export const DEFAULT_SOLUTION = '请将故障配件寄回以下地址，并在本页填写寄回物流单号，我们收到后将尽快为您检测处理。'
export const DEFAULT_RESULT = '已为您完成检测与维修，配件将寄回您的联系地址，感谢您的耐心等待。'

/** How a request is solved, its name and the solution said when staff give none. */
export const SOLVE_KINDS = {
  mail: { name: '寄回维修', solution: DEFAULT_SOLUTION },
  onsite: { name: '上门服务', solution: '我们将安排服务人员上门为您检测维修，服务人员会提前与您电话联系约定时间，请保持电话畅通。' },
  store: { name: '到店维修', solution: '请携带车辆前往就近的Orvanta服务门店检测维修，到店前可电话预约。' },
} as const
export type SolveKind = keyof typeof SOLVE_KINDS

export const isSolveKind = (k: unknown): k is SolveKind => typeof k === 'string' && Object.hasOwn(SOLVE_KINDS, k)

/** The kind's name; a request accepted before kinds existed was mailed back. */
export const solveKindName = (k: string) => (isSolveKind(k) ? SOLVE_KINDS[k].name : k === '' ? '' : k)

type Deps = { db: Db; push: PushHub }

/** The move, and the staff action's audit row in its transaction. */
function audited(deps: Deps, move: (db: Db) => ReturnType<typeof moveAfterSale>, audit?: AuditTrail) {
  if (!audit) return move(deps.db)
  return deps.db.transaction().execute(async (trx) => {
    const row = await move(trx)
    await audit.write(trx, { kind: 'after_sale', id: row.id, after: { status: row.status } })
    return row
  })
}

/** Staff take a pending request on (0 → 1) with how it is solved and their solution; the owner is told. */
export async function acceptAfterSale(deps: Deps, id: number, solution?: string, kind: SolveKind = 'mail', audit?: AuditTrail) {
  if (!isSolveKind(kind)) throw new TypeError(`unknown solve kind ${String(kind)}`)
  const text = solution || SOLVE_KINDS[kind].solution
  const row = await audited(deps, (db) => moveAfterSale(db, { id, action: 'accept', set: { solve_way: text, solve_kind: kind } }), audit)
  await notifyUser(deps, row.user_id, {
    title: '售后申请已受理',
    content: `您的售后申请（${row.part_name}）已受理，处理方式：${SOLVE_KINDS[kind].name}。解决方案：${text}`,
    msgType: 5,
  })
  return row
}

/** Staff record the result (1 → 2); the owner is told and asked to confirm. */
export async function finishAfterSaleByStaff(deps: Deps, id: number, result = DEFAULT_RESULT, audit?: AuditTrail) {
  const row = await audited(deps, (db) => moveAfterSale(db, { id, action: 'done', set: { final_result: result } }), audit)
  await notifyUser(deps, row.user_id, {
    title: '售后申请已处理',
    content: `您的售后申请（${row.part_name}）已处理：${result}请在售后详情中确认。`,
    msgType: 5,
  })
  return row
}

export interface AfterSaleFilter {
  /** every request, deleted ones too, not only those waiting for staff */
  all?: boolean
  status?: number
  phone?: string
  limit?: number
}

/** Requests newest first with the account's phone; by default those waiting for staff (pending, in progress). */
export function listAfterSales(db: Db, f: AfterSaleFilter = {}) {
  let q = db.selectFrom('after_sales as a').innerJoin('users as u', 'u.id', 'a.user_id').selectAll('a').select('u.phone as account').orderBy('a.id', 'desc').limit(f.limit ?? 200)
  if (f.status !== undefined) q = q.where('a.status', '=', f.status)
  else if (!f.all) q = q.where('a.status', 'in', [0, 1]).where('a.deleted', '=', 0)
  if (f.phone) q = q.where('u.phone', '=', f.phone)
  return q.execute()
}
