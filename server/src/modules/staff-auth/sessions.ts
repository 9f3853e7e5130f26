import crypto from 'node:crypto'
import { hashPassword, sha256, verifyPassword } from '../../http/auth.js'
import { badRequest, tooMany, unauthorized } from '../../http/envelope.js'
import { RateLimits } from '../../http/rate-limit.js'
import { DEFAULT_LIMITS, LOGIN_ADDRESS_WINDOW_MINUTES } from '../../limits.js'
import type { Services } from '../../services.js'
import { addMs, nowIso } from '../../util/time.js'
import { secretOf } from './accounts.js'
import { appendAudit, appendAuditNow, type AuditTrail } from './audit.js'
import { permissionsOf, type Permission } from './permissions.js'
import { matchStep } from './totp.js'

// Console sign-in (name, password, TOTP code) and its sessions: a random token kept only as its
// hash, ending 30 minutes after its last use and 12 hours after sign-in at the latest, with a
// CSRF token of its own for every changing call.

export const IDLE_MS = 30 * 60 * 1000
export const LIFETIME_MS = 12 * 3600 * 1000
const MINUTE_MS = 60 * 1000

export const WRONG_LOGIN = '员工名、密码或动态码错误'
/** The audit log's action of a sign-in (done or refused); a sign-out's is `sign-out`. */
export const SIGN_IN = 'sign-in'

export const nameBucket = (name: string) => `staff-login:name:${name}`
export const addressBucket = (address: string) => `staff-login:addr:${address}`

let dummyHash: Promise<string> | null = null
const noAccountHash = () => (dummyHash ??= hashPassword(`no-staff-${crypto.randomBytes(8).toString('hex')}`))

export interface StaffSession {
  tokenHash: string
  staffId: number
  name: string
  csrf: string
  mustChangePassword: boolean
  roles: string[]
  permissions: Permission[]
}

/**
 * Signs in. A try is claimed against the name's and the address's counters before anything is
 * compared (a burst gets at most the allowed number compared); a success gives the name's count
 * back. The code's step must be later than the last one taken, set in one conditional statement,
 * so a code is never accepted twice, not even by two sign-ins at once.
 *
 * The audit log gets a row for each sign-in (in the transaction that takes the code's step and
 * opens the session) and for each refused one that got past the counters (the name as given,
 * the reason, the address). Tries the counters refuse are not written: the counters bound how
 * many rows a stranger can make.
 */
export async function signIn(s: Services, body: { name: string; password: string; code: string }, address: string, nowMs = Date.now()) {
  const limits = new RateLimits(s.db)
  const cfg = s.config.limits ?? DEFAULT_LIMITS
  if (!(await limits.hit(addressBucket(address), cfg.loginFailuresPerAddress, LOGIN_ADDRESS_WINDOW_MINUTES * MINUTE_MS))) throw tooMany('登录尝试过于频繁，请稍后再试')
  if (!(await limits.hit(nameBucket(body.name), cfg.loginMaxFailures, cfg.loginLockMinutes * MINUTE_MS))) {
    await limits.release(addressBucket(address))
    throw tooMany(`登录失败次数过多，请${cfg.loginLockMinutes}分钟后再试`)
  }
  const user = await s.db.selectFrom('staff_users').selectAll().where('name', '=', body.name).executeTakeFirst()
  const refuse = async (msg: string, why: string): Promise<never> => {
    await appendAuditNow(s.db, { staffId: user?.id ?? null, name: body.name, address }, { permission: 'session', action: SIGN_IN, outcome: 'refused', kind: 'staff_user', id: user?.id ?? body.name, after: { refused: why } })
    throw badRequest(msg)
  }
  const passwordOk = await verifyPassword(body.password, user?.password_hash ?? (await noAccountHash()))
  if (!user) return refuse(WRONG_LOGIN, '无此员工')
  if (!passwordOk) return refuse(WRONG_LOGIN, '密码错误')
  const step = matchStep(secretOf(s, user.totp_secret), body.code, nowMs)
  if (step === null) return refuse(WRONG_LOGIN, '动态码错误')
  // said only to whoever holds both factors
  if (user.disabled) return refuse('该账号已停用', '账号已停用')
  const token = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(24).toString('base64url')
  const now = nowIso()
  const actor = { staffId: user.id, name: user.name, address }
  const taken = await s.db.transaction().execute(async (trx) => {
    const took = await trx.updateTable('staff_users').set({ totp_last_step: step }).where('id', '=', user.id).where('totp_last_step', '<', step).executeTakeFirst()
    if (Number(took.numUpdatedRows) !== 1) return false
    // sessions that have ended go as new ones start
    await trx.deleteFrom('staff_sessions').where((eb) => eb.or([eb('expires_at', '<=', now), eb('seen_at', '<=', addMs(now, -IDLE_MS))])).execute()
    await trx.insertInto('staff_sessions').values({ token_hash: sha256(token), staff_id: user.id, csrf, created_at: now, seen_at: now, expires_at: addMs(now, LIFETIME_MS) }).execute()
    await appendAudit(trx, actor, { permission: 'session', action: SIGN_IN, outcome: 'done', kind: 'staff_user', id: user.id, after: { mustChangePassword: user.must_change_password === 1 } })
    return true
  })
  if (!taken) return refuse('动态码已使用过，请等待下一个动态码', '动态码重复使用')
  await limits.release(addressBucket(address))
  await limits.clear(nameBucket(body.name))
  return { token, csrf, staffId: user.id, name: user.name, mustChangePassword: user.must_change_password === 1 }
}

/** The live session of a token (its last use moved to now), or null. */
export async function sessionOf(s: Services, token: string | undefined): Promise<StaffSession | null> {
  if (!token) return null
  const tokenHash = sha256(token)
  const now = nowIso()
  const row = await s.db
    .selectFrom('staff_sessions as ss')
    .innerJoin('staff_users as u', 'u.id', 'ss.staff_id')
    .select(['ss.staff_id', 'ss.csrf', 'u.name', 'u.must_change_password'])
    .where('ss.token_hash', '=', tokenHash)
    .where('ss.expires_at', '>', now)
    .where('ss.seen_at', '>', addMs(now, -IDLE_MS))
    .where('u.disabled', '=', 0)
    .executeTakeFirst()
  if (!row) return null
  await s.db.updateTable('staff_sessions').set({ seen_at: now }).where('token_hash', '=', tokenHash).execute()
  const roles = (await s.db.selectFrom('staff_roles').select('role').where('staff_id', '=', row.staff_id).execute()).map((r) => r.role).sort()
  return { tokenHash, staffId: row.staff_id, name: row.name, csrf: row.csrf, mustChangePassword: row.must_change_password === 1, roles, permissions: permissionsOf(roles) }
}

/** Ends a session on the server; with `audit`, its row is written in the same transaction. */
export async function signOut(s: Services, tokenHash: string, audit?: AuditTrail): Promise<void> {
  await s.db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).returning('staff_id').executeTakeFirst()
    if (gone) await audit?.write(trx, { kind: 'staff_user', id: gone.staff_id, after: { signedOut: true } })
  })
}

/** A password of one's own: 10 to 64 characters with letters and digits. */
export function passwordProblem(pw: string): string | null {
  if (pw.length < 10 || pw.length > 64) return '新密码须为10到64个字符'
  if (!/[A-Za-z]/.test(pw) || !/\d/.test(pw)) return '新密码须同时包含字母和数字'
  return null
}

/** Changes one's password (the old one proven); the other sessions of the account end. */
export async function changePassword(s: Services, session: StaffSession, oldPassword: string, newPassword: string, audit?: AuditTrail): Promise<void> {
  const problem = passwordProblem(newPassword)
  if (problem) throw badRequest(problem)
  const user = await s.db.selectFrom('staff_users').select(['password_hash']).where('id', '=', session.staffId).executeTakeFirst()
  if (!user) throw unauthorized()
  if (!(await verifyPassword(oldPassword, user.password_hash))) throw badRequest('原密码错误')
  if (oldPassword === newPassword) throw badRequest('新密码不能与原密码相同')
  const hash = await hashPassword(newPassword)
  await s.db.transaction().execute(async (trx) => {
    await trx.updateTable('staff_users').set({ password_hash: hash, must_change_password: 0, updated_at: nowIso() }).where('id', '=', session.staffId).execute()
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', session.staffId).where('token_hash', '!=', session.tokenHash).execute()
    await audit?.write(trx, { kind: 'staff_user', id: session.staffId, after: { passwordChanged: true } })
  })
}
