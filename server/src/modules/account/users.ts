import type { Selectable } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { UsersTable } from '../../db/core-tables.js'
import { issueToken } from '../../http/auth.js'
import { cancelOnSignIn } from '../account-deletion/deletion.js'
import type { FileUrls } from '../../providers/storage.js'

export type UserRow = Selectable<UsersTable>

export function userByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The user record of a login answer. */
export function loginUser(u: UserRow, urls: FileUrls) {
  return {
    userId: u.id,
    nickName: u.nick_name,
    phonenumber: u.phone,
    avatar: urls.toPublic(u.avatar),
    companyName: u.company_name,
    inviterCode: u.inviter_code,
    authType: u.auth_type,
  }
}

/**
 * Signs a user in: a fresh token and the user record. A deletion request cooling off is
 * cancelled by the sign-in, in its transaction (`deletionCancelled` tells the app).
 */
export async function loginAnswer(db: Db, urls: FileUrls, u: UserRow, address = '') {
  return db.transaction().execute(async (trx) => {
    const deletionCancelled = await cancelOnSignIn(trx, u.id, address)
    const token = await issueToken(trx, u.id)
    return deletionCancelled ? { token, user: loginUser(u, urls), deletionCancelled } : { token, user: loginUser(u, urls) }
  })
}

/** True for a unique-index refusal, on either database. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(err.message ?? '')
}
