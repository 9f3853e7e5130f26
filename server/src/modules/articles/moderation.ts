import type { Db } from '../../db/connection.js'
import { badRequest, conflict, forbidden, notFound } from '../../http/envelope.js'
import { paged, type Page } from '../../http/paging.js'
import type { FileUrls } from '../../providers/storage.js'
import { addMs, chinaTime, nowIso } from '../../util/time.js'
import type { AuditTrail } from '../staff-auth/audit.js'

// Comments as staff see them: newest first with their article and author; hiding (the app no
// longer shows it, and the article's count drops), showing again, deleting (for good, with the
// reason kept), and stopping a user from commenting for a while.
//
// One state table for a comment, every move one conditional update in the transaction that
// moves the article's count and writes the audit row.

export const SHOWN = 0
export const HIDDEN = 1
export const DELETED = 2
export const COMMENT_STATES: Record<number, string> = { [SHOWN]: '显示中', [HIDDEN]: '已隐藏', [DELETED]: '已删除' }

/** each move: the states it leaves, each with how the article's count of shown comments moves */
const MOVES = {
  hide: { from: [[SHOWN, -1]], to: HIDDEN, done: '评论已隐藏', verb: '隐藏' },
  show: { from: [[HIDDEN, 1]], to: SHOWN, done: '评论已恢复显示', verb: '恢复显示' },
  delete: { from: [[SHOWN, -1], [HIDDEN, 0]], to: DELETED, done: '评论已删除', verb: '删除' },
} as const satisfies Record<string, { from: readonly (readonly [number, number])[]; to: number; done: string; verb: string }>
export type CommentMove = keyof typeof MOVES

export interface StaffComment {
  id: number
  articleId: number
  articleTitle: string
  userId: number
  userPhone: string
  userName: string
  content: string
  state: number
  stateName: string
  reason: string
  createTime: string
  bannedUntil: string
}

export async function staffComments(db: Db, _urls: FileUrls, f: { state?: number; articleId?: number; phone?: string; pageNum?: number; pageSize?: number }): Promise<Page<StaffComment>> {
  const base = () => {
    let q = db.selectFrom('article_comments as c').innerJoin('articles as a', 'a.id', 'c.article_id').innerJoin('users as u', 'u.id', 'c.user_id')
    if (f.state !== undefined) q = q.where('c.state', '=', f.state)
    if (f.articleId) q = q.where('c.article_id', '=', f.articleId)
    if (f.phone) q = q.where('u.phone', '=', f.phone)
    return q
  }
  const now = nowIso()
  return paged(
    f,
    async () => Number((await base().select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    async ({ limit, offset }) =>
      (
        await base()
          .leftJoin('comment_bans as b', (j) => j.onRef('b.user_id', '=', 'c.user_id').on('b.until', '>', now))
          .select(['c.id', 'c.article_id', 'a.title', 'c.user_id', 'u.phone', 'u.nick_name', 'c.content', 'c.state', 'c.state_reason', 'c.created_at', 'b.until'])
          .orderBy('c.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((r) => ({
        id: r.id,
        articleId: r.article_id,
        articleTitle: r.title,
        userId: r.user_id,
        userPhone: r.phone,
        userName: r.nick_name,
        content: r.content,
        state: r.state,
        stateName: COMMENT_STATES[r.state] ?? String(r.state),
        reason: r.state_reason,
        createTime: chinaTime(r.created_at),
        bannedUntil: chinaTime(r.until),
      })),
  )
}

/** Hides, shows again or deletes a comment, with the reason. */
export async function moveComment(db: Db, id: number, move: CommentMove, reason: string, audit: AuditTrail): Promise<string> {
  const m = MOVES[move]
  if (move !== 'show' && !reason.trim()) throw badRequest('请填写原因')
  return db.transaction().execute(async (trx) => {
    // one conditional update per state it may leave: the one that finds the row tells the count's move
    for (const [from, count] of m.from) {
      const row = await trx
        .updateTable('article_comments')
        .set({ state: m.to, state_reason: reason.trim() })
        .where('id', '=', id)
        .where('state', '=', from)
        .returning(['article_id'])
        .executeTakeFirst()
      if (!row) continue
      if (count) await trx.updateTable('articles').set((e) => ({ comment_count: e('comment_count', '+', count) })).where('id', '=', row.article_id).execute()
      await audit.write(trx, { kind: 'comment', id, before: { state: from }, after: { state: m.to, articleId: row.article_id } })
      return m.done
    }
    const r = await trx.selectFrom('article_comments').select('state').where('id', '=', id).executeTakeFirst()
    if (!r) throw notFound('评论不存在')
    throw conflict(`该评论${COMMENT_STATES[r.state] ?? ''}，不能${m.verb}`)
  })
}

/** Stops a user from commenting until `days` days from now (0: lifts the stop). */
export async function banCommenter(db: Db, userId: number, days: number, reason: string, audit: AuditTrail): Promise<string> {
  if (days > 0 && !reason.trim()) throw badRequest('请填写原因')
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
    if (!user) throw notFound('用户不存在')
    const before = await trx.selectFrom('comment_bans').select(['until', 'reason']).where('user_id', '=', userId).executeTakeFirst()
    const now = nowIso()
    if (days === 0) {
      await trx.deleteFrom('comment_bans').where('user_id', '=', userId).execute()
      await audit.write(trx, { kind: 'comment-ban', id: userId, before, after: null })
      return ''
    }
    const until = addMs(now, days * 24 * 3600 * 1000)
    await trx
      .insertInto('comment_bans')
      .values({ user_id: userId, until, reason: reason.trim(), created_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ until, reason: reason.trim(), created_at: now }))
      .execute()
    await audit.write(trx, { kind: 'comment-ban', id: userId, before, after: { until, reason: reason.trim(), phone: user.phone } })
    return chinaTime(until)
  })
}

/** Refuses a comment by a user who may not comment now, saying until when. */
export async function checkMayComment(db: Db, userId: number): Promise<void> {
  const ban = await db.selectFrom('comment_bans').select('until').where('user_id', '=', userId).where('until', '>', nowIso()).executeTakeFirst()
  if (ban) throw forbidden(`您已被禁止评论至 ${chinaTime(ban.until).slice(0, 16)}，如有疑问请联系客服`)
}
