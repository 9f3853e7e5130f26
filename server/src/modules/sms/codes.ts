import crypto from 'node:crypto'
import type { Db } from '../../db/connection.js'
import { badRequest, tooMany } from '../../http/envelope.js'
import { sha256 } from '../../http/auth.js'
import type { SmsProvider } from '../../providers/sms.js'
import { addMs, nowIso } from '../../util/time.js'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_TRIES = 5

const hashCode = (phone: string, code: string) => sha256(`${phone}:${code}`)

/** SMS verification codes: six digits, five minutes, one a minute per number, five wrong tries. */
export class SmsCodes {
  constructor(
    private db: Db,
    private sms: SmsProvider,
    private now: () => string = nowIso,
  ) {}

  async issue(phone: string): Promise<void> {
    const now = this.now()
    const last = await this.db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && new Date(now).getTime() - new Date(last.created_at).getTime() < RESEND_INTERVAL_MS) {
      throw tooMany('验证码发送过于频繁，请60秒后再试')
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    await this.db
      .insertInto('sms_codes')
      .values({ phone, code_hash: hashCode(phone, code), created_at: now, expires_at: addMs(now, CODE_LIFETIME_MS) })
      .execute()
    await this.sms.send(phone, `【Orvanta】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`)
  }

  /**
   * Checks the newest code of a number and uses it up when it matches.
   * A wrong code counts a try; after five the code is spent.
   */
  async consume(phone: string, code: string): Promise<void> {
    const row = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || row.used) throw badRequest('验证码错误或已使用，请重新获取')
    if (row.expires_at <= this.now()) throw badRequest('验证码已过期，请重新获取')
    if (row.tries >= MAX_TRIES) throw badRequest('验证码错误次数过多，请重新获取')
    if (row.code_hash !== hashCode(phone, String(code))) {
      await this.db.updateTable('sms_codes').set({ tries: row.tries + 1 }).where('id', '=', row.id).execute()
      throw badRequest(row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
    }
    const res = await this.db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw badRequest('验证码错误或已使用，请重新获取')
  }
}
