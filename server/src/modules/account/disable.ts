import type { Db } from '../../db/connection.js'
import { endSessions } from '../../http/auth.js'
import { conflict, notFound } from '../../http/envelope.js'
import { nowIso } from '../../util/time.js'
import type { AuditTrail } from '../staff-auth/audit.js'

// The staff stop an app account (fraud, a customer's own request) and let it back in. A
// disabled account is refused at sign-in, its sessions end with the change, and a token
// it may still hold opens nothing (the session lookup passes over disabled accounts).
// Each change is one conditional update whose row count decides, with its audit row.

async function accountOf(db: Db, phone: string) {
  const user = await db.selectFrom('users').select(['id', 'disabled_at']).where('phone', '=', phone).executeTakeFirst()
  if (!user) throw notFound(`手机号 ${phone} 没有注册用户`)
  return user
}

/** Disables the account of `phone` and ends its sessions; answers how many sessions ended. */
export async function disableUser(db: Db, phone: string, audit?: AuditTrail): Promise<{ userId: number; sessionsEnded: number }> {
  const user = await accountOf(db, phone)
  return db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('users').set({ disabled_at: nowIso() }).where('id', '=', user.id).where('disabled_at', 'is', null).returning('id').executeTakeFirst()
    if (!done) throw conflict('该账号已是停用状态')
    const sessions = await trx.selectFrom('user_tokens').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
    await endSessions(trx, user.id)
    const sessionsEnded = Number(sessions.n)
    await audit?.write(trx, { kind: 'user', id: user.id, before: { disabled: false }, after: { disabled: true, sessionsEnded } })
    return { userId: user.id, sessionsEnded }
  })
}

/** Lets the account of `phone` sign in again. */
export async function enableUser(db: Db, phone: string, audit?: AuditTrail): Promise<{ userId: number }> {
  const user = await accountOf(db, phone)
  return db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('users').set({ disabled_at: null }).where('id', '=', user.id).where('disabled_at', 'is not', null).returning('id').executeTakeFirst()
    if (!done) throw conflict('该账号未被停用')
    await audit?.write(trx, { kind: 'user', id: user.id, before: { disabled: true }, after: { disabled: false } })
    return { userId: user.id }
  })
}

/** Ends every session of the account of `phone`; answers how many ended. */
export async function endUserSessions(db: Db, phone: string, audit?: AuditTrail): Promise<{ userId: number; sessionsEnded: number }> {
  const user = await accountOf(db, phone)
  return db.transaction().execute(async (trx) => {
    const sessions = await trx.selectFrom('user_tokens').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
    await endSessions(trx, user.id)
    const sessionsEnded = Number(sessions.n)
    await audit?.write(trx, { kind: 'user', id: user.id, after: { sessionsEnded } })
    return { userId: user.id, sessionsEnded }
  })
}
