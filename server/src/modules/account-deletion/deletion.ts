import type { Transaction } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { Database } from '../../db/types.js'
import { endSessions } from '../../http/auth.js'
import { badRequest, conflict } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { addMs, chinaTime, nowIso } from '../../util/time.js'
import { isUniqueViolation } from '../account/users.js'
import { appendAudit, type Actor } from '../staff-auth/audit.js'
import { deletionBlockers, type Blocker } from './blockers.js'
import { eraseAccount } from './erase.js'
import { COOLING_OFF_DAYS, DELETION, moveDeletion, newestDeletion, STATUS_TEXT, type DeletionRow } from './states.js'

// Deleting an account: the user asks (with an SMS code), the request cools off for seven days,
// a sign-in meanwhile cancels it, and the sweep carries out the due ones. Every step is one
// conditional statement on the request, in the transaction of what it does, with its audit row.

/** The audit permission of the deletion steps. */
export const DELETE_PERMISSION = 'users.delete'
/** Who carries out due deletions when no staff member does. */
export const SWEEP_ACTOR: Actor = { staffId: null, name: '系统:注销冷静期届满', address: 'service' }
const userActor = (userId: number, address: string): Actor => ({ staffId: null, name: `用户:${userId}`, address })

/** What the deletion page shows: the newest request and what would hold the account now. */
export async function deletionState(db: Db, userId: number) {
  const row = await newestDeletion(db, userId)
  const blockers = await deletionBlockers(db, userId)
  return {
    status: row ? row.status : null,
    statusText: row ? STATUS_TEXT[row.status] : '',
    requestTime: row ? chinaTime(row.requested_at) : '',
    dueTime: row ? chinaTime(row.due_at) : '',
    reason: row?.reason ?? '',
    coolingOffDays: COOLING_OFF_DAYS,
    blockers,
  }
}

/** The refusal of one blocker: the reason, then what to do. */
export const refusalOf = (b: Blocker) => `${b.reason}，暂不能注销账号。${b.todo}`

/**
 * The user asks for the deletion with an SMS code sent to the account's number: refused while
 * anything holds the account; otherwise the request is filed (one waiting request per user, by
 * its unique key) and every session ends with it, in one transaction with the spent code.
 */
export async function requestDeletion(s: Services, userId: number, vcode: string, address: string): Promise<DeletionRow> {
  const [first] = await deletionBlockers(s.db, userId)
  if (first) throw conflict(refusalOf(first))
  const user = await s.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()
  if (!/^\d{6}$/.test(vcode)) throw badRequest('请输入6位短信验证码')
  const claim = await s.codes.verify(user.phone, vcode)
  const now = nowIso()
  try {
    return await s.db.transaction().execute(async (trx) => {
      await s.codes.spend(claim, trx)
      const row = await trx
        .insertInto('account_deletions')
        .values({ user_id: userId, status: DELETION.COOLING_OFF, requested_at: now, due_at: addMs(now, COOLING_OFF_DAYS * 24 * 3600 * 1000), reason: '' })
        .returningAll()
        .executeTakeFirstOrThrow()
      await endSessions(trx, userId)
      await appendAudit(trx, userActor(userId, address), { permission: DELETE_PERMISSION, action: 'account-deletion.request', outcome: 'done', kind: 'user', id: userId, after: { deletion: row.id, status: row.status, due: row.due_at } })
      return row
    })
  } catch (e) {
    if (!isUniqueViolation(e)) throw e
    const open = await newestDeletion(s.db, userId)
    throw conflict(`注销申请已提交，将于 ${chinaTime(open?.due_at)} 生效`)
  }
}

/**
 * A sign-in during the cooling-off cancels the request, on the sign-in's transaction; answers
 * whether it did. An account erased while the sign-in was under way is refused.
 */
export async function cancelOnSignIn(trx: Transaction<Database>, userId: number, address = ''): Promise<boolean> {
  const moved = await moveDeletion(trx, { userId }, DELETION.CANCELLED, '冷静期内登录，注销申请已撤销')
  if (moved) {
    await appendAudit(trx, userActor(userId, address), { permission: DELETE_PERMISSION, action: 'account-deletion.cancel', outcome: 'done', kind: 'user', id: userId, before: { deletion: moved.id, status: DELETION.COOLING_OFF }, after: { status: moved.status } })
    return true
  }
  const erased = await trx.selectFrom('account_deletions').select('id').where('user_id', '=', userId).where('status', '=', DELETION.DONE).executeTakeFirst()
  if (erased) throw badRequest('该账号已注销')
  return false
}

export interface Outcome {
  id: number
  userId: number
  done: boolean
  reason: string
}

/**
 * Carries out one due request: stopped (with the reason) when something holds the account by
 * now, otherwise the account is erased. The move is the request's conditional update, so two
 * sweeps at once, or a sweep and a sign-in, do it once. Pictures leave the file store after the
 * commit.
 */
export async function carryOutDeletion(s: Services, id: number, actor: Actor = SWEEP_ACTOR): Promise<Outcome | null> {
  const result = await s.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('account_deletions').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return null
    const blockers = await deletionBlockers(trx, row.user_id)
    const audit = (to: number, reason: string) =>
      appendAudit(trx, actor, { permission: DELETE_PERMISSION, action: 'account-deletion.carry-out', outcome: 'done', kind: 'user', id: row.user_id, before: { deletion: id, status: DELETION.COOLING_OFF }, after: { status: to }, reason })
    if (blockers.length) {
      const reason = blockers.map(refusalOf).join('；')
      const stopped = await moveDeletion(trx, { id }, DELETION.STOPPED, reason, { due: true })
      if (!stopped) return null
      await audit(DELETION.STOPPED, reason)
      return { outcome: { id, userId: row.user_id, done: false, reason }, files: [] as string[] }
    }
    const moved = await moveDeletion(trx, { id }, DELETION.DONE, '', { due: true })
    if (!moved) return null
    const files = await eraseAccount(trx, row.user_id)
    await audit(DELETION.DONE, '')
    return { outcome: { id, userId: row.user_id, done: true, reason: '' }, files }
  })
  if (!result) return null
  for (const name of result.files) {
    try {
      await s.files.remove(name)
    } catch {
      // the store is unreachable: the file is no longer listed anywhere; its bytes stay behind
    }
  }
  return result.outcome
}

/** Carries out every due request (the periodic sweep and the staff command). */
export async function sweepDeletions(s: Services, actor: Actor = SWEEP_ACTOR): Promise<Outcome[]> {
  const due = await s.db.selectFrom('account_deletions').select('id').where('status', '=', DELETION.COOLING_OFF).where('due_at', '<=', nowIso()).orderBy('id').limit(200).execute()
  const out: Outcome[] = []
  for (const { id } of due) {
    const done = await carryOutDeletion(s, id, actor)
    if (done) out.push(done)
  }
  return out
}
