/*
 * Puts users, pictures and payout accounts straight into the service's database, so that page
 * tests can start from a given state without clicking through the app. They build on one another:
 * a bound account needs a stored picture, and a picture needs the id of its user.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { KIND, post } from '../../../server/src/modules/wallet/ledger'
import { issueToken, hashPassword } from '../../../server/src/http/auth'
import { newInviterCode } from '../../../server/src/db/seed/users'

/** A user of the service with a session, as the storage of a signed-in app holds it. */
export async function walletUser(server: FastifyInstance, phone: string, balanceFen = 0) {
  const db = server.services.db
  const code = newInviterCode()
  const u = await db
    .insertInto('users')
    .values({ phone, password_hash: await hashPassword('abc12345'), nick_name: `用户${phone.slice(-4)}`, inviter_code: code, created_at: new Date().toISOString(), auth_type: null, company_name: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The balance is posted through the ledger in a transaction, so a matching movement exists:
  // 50000 fen gives ¥500.00 and one referral reward. With 0 nothing is posted and the log stays
  // empty.
  if (balanceFen) await db.transaction().execute((trx) => post(trx, u.id, [{ kind: KIND.REFERRAL_REWARD, amount: balanceFen }], { type: 'test', id: null }))
  const token = await issueToken(db, u.id)
  return { id: u.id, phone, code, storage: { accessToken: token, user: { id: u.id, name: `用户${phone.slice(-4)}`, phone, avatar: '', companyName: '', inviterCode: code, type: 0 } } }
}

/** A picture stored as the user's upload; answers its public address. */
export async function storedPicture(server: FastifyInstance, userId: number) {
  // 16 random bytes give 32 hex digits, so names do not collide between calls.
  const name = `${crypto.randomBytes(16).toString('hex')}.png`
  // Just the row is made; no picture bytes are written, and the size is a made-up figure.
  await server.services.db.insertInto('files').values({ name, mime: 'image/png', size: 10, user_id: userId, created_at: new Date().toISOString() }).execute()
  return server.services.urls.toPublic(`files/${name}`)
}

/** Binds a payout account directly in the database. */
export async function bindDirect(server: FastifyInstance, userId: number, payType: number, userName = '张三') {
  const now = new Date().toISOString()
  // The public address is turned back into its stored form, which is what the account row keeps.
  const pic = server.services.urls.toStored(await storedPicture(server, userId))
  await server.services.db.insertInto('receive_accounts').values({ user_id: userId, pay_type: payType, pay_pic: pic, user_name: userName, created_at: now, updated_at: now }).execute()
}
