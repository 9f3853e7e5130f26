import type { FastifyInstance } from 'fastify'
import { resendBucket } from '../src/modules/sms/codes.js'
import { call, lastCode } from './helpers.js'

export const PASSWORD = 'abc12345'

/** Asks for a code for a number and answers it from the outbox. */
export async function codeFor(app: FastifyInstance, phone: string): Promise<string> {
  const sent = await call(app, 'POST', '/api/vCode', { body: { phoneNumber: phone } })
  if (sent.code !== 200) throw new Error(`code for ${phone}: ${sent.msg}`)
  return lastCode(app, phone)
}

/** Registers a number with a fresh code and answers the login answer. */
export async function register(app: FastifyInstance, phone: string, extra: Record<string, unknown> = {}) {
  const vcode = await codeFor(app, phone)
  const a = await call(app, 'POST', '/api/vCode/register', {
    body: { phoneNumber: phone, password: PASSWORD, vcode, tenantId: 1, inviteCode: '', ...extra },
  })
  if (a.code !== 200) throw new Error(`register ${phone}: ${a.msg}`)
  return a.data as { token: string; user: Record<string, any> }
}

/** Lets the newest code of a number run out (and the resend wait with it). */
export async function ageCodes(app: FastifyInstance, phone: string): Promise<void> {
  const past = new Date(Date.now() - 10 * 60 * 1000).toISOString()
  await app.services.db.updateTable('sms_codes').set({ created_at: past, expires_at: past }).where('phone', '=', phone).execute()
  await app.services.db.updateTable('rate_limits').set({ expires_at: past }).where('bucket', '=', resendBucket(phone)).execute()
}
