import { sql } from 'kysely'
import type { Db } from '../db/connection.js'
import { addMs, nowIso } from '../util/time.js'

type Runner = Pick<Db, 'executeQuery'>

/**
 * Counters of limits kept in the database, so that every service instance shares them.
 * Each hit is ONE statement (an insert that, on an existing counter, adds to it only while
 * the sum stays within the limit or the window has ended) and its returned row decides:
 * a burst of simultaneous requests can never get more than `limit` through.
 */
export class RateLimits {
  constructor(
    private db: Db,
    private now: () => string = nowIso,
  ) {}

  /**
   * Counts `amount` against `bucket`, whose window of `windowMs` starts at its first hit.
   * Answers false, counting nothing, when that would go past `limit`.
   */
  async hit(bucket: string, limit: number, windowMs: number, amount = 1, db: Runner = this.db): Promise<boolean> {
    if (amount > limit) return false
    const now = this.now()
    const { rows } = await db.executeQuery(
      sql<{ used: number }>`
        insert into rate_limits (bucket, used, expires_at) values (${bucket}, ${amount}, ${addMs(now, windowMs)})
        on conflict (bucket) do update set
          used = case when rate_limits.expires_at <= ${now} then excluded.used else rate_limits.used + excluded.used end,
          expires_at = case when rate_limits.expires_at <= ${now} then excluded.expires_at else rate_limits.expires_at end
        where rate_limits.expires_at <= ${now} or rate_limits.used + excluded.used <= ${limit}
        returning used`.compile(this.db),
    )
    return rows.length === 1
  }

  /** Gives back what a hit counted (a try that turned out to be no failure). */
  async release(bucket: string, amount = 1): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set((e) => ({ used: e('used', '-', amount) }))
      .where('bucket', '=', bucket)
      .where('used', '>=', amount)
      .execute()
  }

  async clear(bucket: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('bucket', '=', bucket).execute()
  }

  /** Removes counters whose window has ended. */
  async sweep(): Promise<number> {
    const r = await this.db.deleteFrom('rate_limits').where('expires_at', '<=', this.now()).executeTakeFirst()
    return Number(r.numDeletedRows)
  }
}
