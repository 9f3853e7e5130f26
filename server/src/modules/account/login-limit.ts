import type { Db } from '../../db/connection.js'
import { tooMany } from '../../http/envelope.js'
import { addMs, nowIso } from '../../util/time.js'

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const MAX_FAILURES = 5

/**
 * Failed sign-ins per mobile number, kept in the database so every service instance
 * sees them: five failures within 15 minutes lock the number until the oldest of them
 * leaves the window. A successful sign-in or a password reset clears the count.
 */
export class LoginLimiter {
  constructor(
    private db: Db,
    private now: () => string = nowIso,
  ) {}

  async check(phone: string): Promise<void> {
    const since = addMs(this.now(), -FAILURE_WINDOW_MS)
    const row = await this.db
      .selectFrom('login_failures')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    if (Number(row.n) >= MAX_FAILURES) throw tooMany('登录失败次数过多，请15分钟后再试')
  }

  async fail(phone: string): Promise<void> {
    const now = this.now()
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('login_failures').where('created_at', '<=', addMs(now, -FAILURE_WINDOW_MS)).execute()
      await trx.insertInto('login_failures').values({ phone, created_at: now }).execute()
    })
  }

  async clear(phone: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('phone', '=', phone).execute()
  }
}
