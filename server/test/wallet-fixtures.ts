import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { RateLimits } from '../src/http/rate-limit.js'
import { resendBucket } from '../src/modules/sms/codes.js'
import { KIND, post } from '../src/modules/wallet/ledger.js'
import { lastCode } from './helpers.js'

/** Credits a user's wallet through the ledger, as a reward would. */
export async function giveBalance(app: FastifyInstance, userId: number, fen: number) {
  await app.services.db.transaction().execute((trx) => post(trx, userId, [{ kind: KIND.REFERRAL_REWARD, amount: fen }], { type: 'test', id: null }))
}

/** A picture stored for the user as an upload would store it; answers its public address. */
export async function uploadedPicture(app: FastifyInstance, userId: number | null): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.png`
  await app.services.db.insertInto('files').values({ name, mime: 'image/png', size: 100, user_id: userId, created_at: new Date().toISOString() }).execute()
  return app.services.urls.toPublic(`files/${name}`)
}

/** A fresh SMS code for a number (the one-a-minute wait cleared first). */
export async function smsCode(app: FastifyInstance, phone: string): Promise<string> {
  await new RateLimits(app.services.db).clear(resendBucket(phone))
  await app.services.codes.issue(phone)
  return lastCode(app, phone)
}

/** Binds a payout account of a kind for a user through the API. */
export async function bindAccount(app: FastifyInstance, user: { id: number; token: string; phone: string }, payType = 1, userName = '张三') {
  const { call } = await import('./helpers.js')
  const res = await call(app, 'POST', '/api/receiveAccount/addOrUpdate', {
    token: user.token,
    body: { id: '', payType, payPicUrl: await uploadedPicture(app, user.id), userName, code: await smsCode(app, user.phone) },
  })
  if (res.code !== 200) throw new Error(`bind: ${res.msg}`)
}

/** The sum of a user's ledger rows and their balance, in fen. */
export async function ledgerOf(app: FastifyInstance, userId: number) {
  const db = app.services.db
  const rows = await db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const wallet = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst()
  return { rows, sum: rows.reduce((a, r) => a + r.amount, 0), balance: wallet?.balance ?? 0 }
}
