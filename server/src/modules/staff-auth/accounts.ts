import crypto from 'node:crypto'
import { hashPassword } from '../../http/auth.js'
import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import type { AuditTrail } from './audit.js'
import { isRole, permissionsOf } from './permissions.js'
import { open, seal, staffKey } from './secret-box.js'
import { newSecret, otpauthUri } from './totp.js'

// Staff accounts: made, listed, disabled and reset by an administrator (console or command).
// A new or reset account has a one-time password and a new TOTP secret, shown once.

export const ISSUER = 'Orvanta 后台'

export class StaffAccountError extends Error {}

const NAME = /^[\p{L}\p{N}._-]{2,32}$/u

export function checkName(name: string): string {
  const n = name.trim()
  if (!NAME.test(n)) throw new StaffAccountError('员工名须为2到32个字母、数字、汉字或 . _ -')
  return n
}

export function checkRoles(list: readonly string[]): string[] {
  const roles = [...new Set(list.map((r) => r.trim()).filter(Boolean))]
  if (roles.length === 0) throw new StaffAccountError('至少需要一个角色')
  const unknown = roles.filter((r) => !isRole(r))
  if (unknown.length) throw new StaffAccountError(`未知角色：${unknown.join('、')}`)
  return roles
}

/** A one-time password: 16 characters from an alphabet without look-alikes. */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  return Array.from(crypto.randomBytes(16), (b) => alphabet[b % alphabet.length]).join('')
}

export interface Credentials {
  id: number
  name: string
  password: string
  secret: string
  uri: string
}

const sealFor = (s: Services) => (secret: string) => seal(staffKey(s.config.dataDir), secret)

/** The TOTP secret of an account, unsealed. */
export function secretOf(s: Services, sealed: string): string {
  return open(staffKey(s.config.dataDir), sealed)
}

export async function addStaff(s: Services, nameIn: string, rolesIn: readonly string[], audit?: AuditTrail): Promise<Credentials> {
  const name = checkName(nameIn)
  const roles = checkRoles(rolesIn)
  const password = oneTimePassword()
  const secret = newSecret()
  const hash = await hashPassword(password)
  const now = nowIso()
  const id = await s.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('staff_users')
      .values({ name, password_hash: hash, totp_secret: sealFor(s)(secret), created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) throw new StaffAccountError(`员工 ${name} 已存在`)
    await trx.insertInto('staff_roles').values(roles.map((role) => ({ staff_id: row.id, role }))).execute()
    await audit?.write(trx, { kind: 'staff_user', id: row.id, after: { name, roles } })
    return row.id
  })
  return { id, name, password, secret, uri: otpauthUri(ISSUER, name, secret) }
}

export interface StaffSummary {
  id: number
  name: string
  roles: string[]
  disabled: boolean
  mustChangePassword: boolean
  createdAt: string
  /** the account's version: a roles change names the one it was made on */
  version: number
}

export async function listStaff(s: Services): Promise<StaffSummary[]> {
  const users = await s.db.selectFrom('staff_users').select(['id', 'name', 'disabled', 'must_change_password', 'created_at', 'version']).orderBy('id').execute()
  const roles = await s.db.selectFrom('staff_roles').selectAll().execute()
  return users.map((u) => ({
    id: u.id,
    name: u.name,
    roles: roles.filter((r) => r.staff_id === u.id).map((r) => r.role).sort(),
    disabled: u.disabled === 1,
    mustChangePassword: u.must_change_password === 1,
    createdAt: u.created_at,
    version: Number(u.version),
  }))
}

/** The roles and permissions of one account. */
export async function rolesOf(s: Services, staffId: number) {
  const roles = (await s.db.selectFrom('staff_roles').select('role').where('staff_id', '=', staffId).execute()).map((r) => r.role).sort()
  return { roles, permissions: permissionsOf(roles) }
}

async function byName(s: Services, name: string) {
  const row = await s.db.selectFrom('staff_users').select(['id', 'name', 'disabled']).where('name', '=', name).executeTakeFirst()
  if (!row) throw new StaffAccountError(`员工 ${name} 不存在`)
  return row
}

/** Disables an account and ends its sessions, in one transaction with the audit row. */
export async function disableStaff(s: Services, name: string, audit?: AuditTrail): Promise<void> {
  const user = await byName(s, name)
  await s.db.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('staff_users').set((eb) => ({ disabled: 1, updated_at: nowIso(), version: eb('version', '+', 1) })).where('id', '=', user.id).where('disabled', '=', 0).executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new StaffAccountError(`员工 ${name} 已停用`)
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', user.id).execute()
    await audit?.write(trx, { kind: 'staff_user', id: user.id, before: { disabled: false }, after: { disabled: true } })
  })
}

/**
 * Gives an account a new one-time password and TOTP secret (the old ones stop working at once,
 * its sessions end). A disabled account stays disabled.
 */
export async function resetStaff(s: Services, name: string, audit?: AuditTrail): Promise<Credentials> {
  const user = await byName(s, name)
  const password = oneTimePassword()
  const secret = newSecret()
  const hash = await hashPassword(password)
  await s.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff_users')
      .set((eb) => ({ password_hash: hash, totp_secret: sealFor(s)(secret), totp_last_step: 0, must_change_password: 1, updated_at: nowIso(), version: eb('version', '+', 1) }))
      .where('id', '=', user.id)
      .execute()
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', user.id).execute()
    await audit?.write(trx, { kind: 'staff_user', id: user.id, after: { passwordReset: true, secretReset: true } })
  })
  return { id: user.id, name: user.name, password, secret, uri: otpauthUri(ISSUER, user.name, secret) }
}

/** What a second administrator saving an older view of an account is told. */
export const EDITED_MEANWHILE = '该内容已被他人修改，请刷新后再试'

/**
 * Gives an account another set of roles. `version` is the account's version the change was
 * made on: the move of the version is the one conditional statement that decides, so of two
 * saves of the same view the second is refused. Its sessions keep going with the new
 * permissions (they are read on every call). One's own roles are changed by another administrator.
 */
export async function setStaffRoles(s: Services, name: string, rolesIn: readonly string[], version: number, self: number | null, audit?: AuditTrail): Promise<{ roles: string[]; version: number }> {
  const roles = checkRoles(rolesIn).sort()
  const user = await byName(s, name)
  if (self !== null && user.id === self) throw new StaffAccountError('不能修改自己的角色，请由其他管理员操作')
  return s.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('staff_users')
      .set((eb) => ({ version: eb('version', '+', 1), updated_at: nowIso() }))
      .where('id', '=', user.id)
      .where('version', '=', version)
      .returning('version')
      .executeTakeFirst()
    if (!moved) throw new StaffAccountError(EDITED_MEANWHILE)
    const before = (await trx.selectFrom('staff_roles').select('role').where('staff_id', '=', user.id).execute()).map((r) => r.role).sort()
    await trx.deleteFrom('staff_roles').where('staff_id', '=', user.id).execute()
    await trx.insertInto('staff_roles').values(roles.map((role) => ({ staff_id: user.id, role }))).execute()
    await audit?.write(trx, { kind: 'staff_user', id: user.id, before: { roles: before }, after: { roles } })
    return { roles, version: Number(moved.version) }
  })
}
