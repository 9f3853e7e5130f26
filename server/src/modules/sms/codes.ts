import crypto from 'node:crypto'
import type { Db } from '../../db/connection.js'
import { badRequest, tooMany } from '../../http/envelope.js'
import { sha256 } from '../../http/auth.js'
import { RateLimits } from '../../http/rate-limit.js'
import { DEFAULT_LIMITS, type Limits } from '../../limits.js'
import type { SmsProvider } from '../../providers/sms.js'
import { addMs, nowIso } from '../../util/time.js'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = DEFAULT_LIMITS.smsResendSeconds * 1000
export const MAX_TRIES = DEFAULT_LIMITS.smsCodeMaxTries
const HOUR_MS = 3600 * 1000
const DAY_MS = 24 * HOUR_MS

const hashCode = (phone: string, code: string) => sha256(`${phone}:${code}`)
const sameHash = (a: string, b: string) => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** The counter of the one-a-minute rule of a number (tests and staff may clear it). */
export const resendBucket = (phone: string) => `sms:gap:${phone}`
/** The counter of the codes one client address asked for within the hour. */
export const addressBucket = (address: string) => `sms:addr:${address}`

/** A code that matched; it is used up by `spend`, in the transaction of what it allows. */
export interface CodeClaim {
  id: number
  phone: string
}

type Writer = Pick<Db, 'updateTable'>

/**
 * SMS verification codes: six digits, five minutes. Sending is capped per number (one a
 * minute, a daily number) and per client address; each check of a code first claims one of
 * its tries in one conditional statement, so a burst of guesses gets at most the allowed
 * tries compared, whatever the database.
 */
export class SmsCodes {
  private limits: RateLimits

  constructor(
    private db: Db,
    private sms: SmsProvider,
    private now: () => string = nowIso,
    private cfg: Pick<Limits, 'smsCodeMaxTries' | 'smsResendSeconds' | 'smsDailyPerNumber' | 'smsHourlyPerAddress'> = DEFAULT_LIMITS,
  ) {
    this.limits = new RateLimits(db, now)
  }

  /**
   * Sends a fresh code to a number; `address` is the asking client's, for its own cap. The
   * number's gap and daily cap are asked first and the three counters move in one
   * transaction, all or none: a request refused for the number (a double tap, a burst) costs
   * the address nothing, so behind a carrier NAT one impatient user does not lock out the rest.
   */
  async issue(phone: string, opts: { address?: string } = {}): Promise<void> {
    const c = this.cfg
    await this.db.transaction().execute(async (trx) => {
      if (!(await this.limits.hit(resendBucket(phone), 1, c.smsResendSeconds * 1000, 1, trx))) {
        throw tooMany(`验证码发送过于频繁，请${c.smsResendSeconds}秒后再试`)
      }
      if (!(await this.limits.hit(`sms:day:${phone}`, c.smsDailyPerNumber, DAY_MS, 1, trx))) {
        throw tooMany('该手机号今日获取验证码次数已达上限，请明天再试')
      }
      if (opts.address && !(await this.limits.hit(addressBucket(opts.address), c.smsHourlyPerAddress, HOUR_MS, 1, trx))) {
        throw tooMany('获取验证码过于频繁，请稍后再试')
      }
    })
    const now = this.now()
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    await this.db
      .insertInto('sms_codes')
      .values({ phone, code_hash: hashCode(phone, code), created_at: now, expires_at: addMs(now, CODE_LIFETIME_MS) })
      .execute()
    await this.sms.send(phone, `【Orvanta】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`)
  }

  /**
   * Checks a code against the newest code of the number without using it up. The try is
   * claimed before the comparison; once the tries are gone every guess, the right one
   * too, is refused until a new code is sent.
   */
  async verify(phone: string, code: string): Promise<CodeClaim> {
    const newest = await this.db
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!newest) throw badRequest('验证码错误或已使用，请重新获取')
    const max = this.cfg.smsCodeMaxTries
    const claimed = await this.db
      .updateTable('sms_codes')
      .set((e) => ({ tries: e('tries', '+', 1) }))
      .where('id', '=', newest.id)
      .where('used', '=', 0)
      .where('tries', '<', max)
      .where('expires_at', '>', this.now())
      .returning(['tries', 'code_hash'])
      .executeTakeFirst()
    if (!claimed) {
      const row = await this.db.selectFrom('sms_codes').select(['used', 'expires_at']).where('id', '=', newest.id).executeTakeFirstOrThrow()
      if (row.used) throw badRequest('验证码错误或已使用，请重新获取')
      if (row.expires_at <= this.now()) throw badRequest('验证码已过期，请重新获取')
      throw badRequest('验证码错误次数过多，请重新获取')
    }
    if (!sameHash(claimed.code_hash, hashCode(phone, String(code)))) {
      throw badRequest(claimed.tries >= max ? '验证码错误次数过多，请重新获取' : '验证码错误')
    }
    return { id: newest.id, phone }
  }

  /** Uses up a matched code: pass the transaction of the change it allows. */
  async spend(claim: CodeClaim, trx: Writer = this.db): Promise<void> {
    const res = await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', claim.id).where('used', '=', 0).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw badRequest('验证码错误或已使用，请重新获取')
  }

  /** Checks a code and uses it up (inside `trx` when given). */
  async consume(phone: string, code: string, trx?: Writer): Promise<void> {
    await this.spend(await this.verify(phone, code), trx)
  }

  /** Removes codes that ran out more than a day ago. */
  async sweep(): Promise<number> {
    const r = await this.db.deleteFrom('sms_codes').where('expires_at', '<=', addMs(this.now(), -DAY_MS)).executeTakeFirst()
    return Number(r.numDeletedRows)
  }
}
