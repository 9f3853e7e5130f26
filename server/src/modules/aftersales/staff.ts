import type { Db } from '../../db/connection.js'
import type { PushHub } from '../../providers/push.js'
import { notifyUser } from '../messages/notify.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { moveAfterSale } from './states.js'

export const DEFAULT_SOLUTION = '请将故障配件寄回以下地址，并在本页填写寄回物流单号，我们收到后将尽快为您检测处理。'
export const DEFAULT_RESULT = '已为您完成检测与维修，配件将寄回您的联系地址，感谢您的耐心等待。'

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

/** Staff take a pending request on (0 → 1) with their solution; the owner is told. */
export async function acceptAfterSale(deps: Deps, id: number, solution = DEFAULT_SOLUTION, audit?: AuditTrail) {
  const row = await audited(deps, (db) => moveAfterSale(db, { id, action: 'accept', set: { solve_way: solution } }), audit)
  await notifyUser(deps, row.user_id, {
    title: '售后申请已受理',
    content: `您的售后申请（${row.part_name}）已受理。解决方案：${solution}`,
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
