/*
 * Stores readers' likes and comments and lists an article's comments. Each write first checks that
 * readers can see the article, then changes the like or comment row and the article's counter in
 * one transaction, so the two succeed or fail together. Staff moves in moderation.ts adjust the
 * same comment counter, and the list reads only comments in the SHOWN state.
 */
import type { Db } from '../../db/connection.js'
import { badRequest, conflict, notFound } from '../../http/envelope.js'
import { paged } from '../../http/paging.js'
import type { FileUrls } from '../../providers/storage.js'
import { chinaTime, nowIso } from '../../util/time.js'
import { showsNothing } from '../account/rules.js'
import { checkMayComment, SHOWN } from './moderation.js'
import { visibleArticles } from './queries.js'

export const COMMENT_MAX = 200

/**
 * Throws the same 404 for a missing article, a draft and one in an unpublished category.
 */
async function requireArticle(db: Db, id: number) {
  const a = await visibleArticles(db).select('a.id').where('a.id', '=', id).executeTakeFirst()
  if (!a) throw notFound('文章不存在或已下架')
}

/** One like per user and article; the count moves in the same transaction as the like. */
export async function like(db: Db, articleId: number, userId: number): Promise<void> {
  await requireArticle(db, articleId)
  await db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('article_praises')
      .values({ article_id: articleId, user_id: userId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['article_id', 'user_id']).doNothing())
      .executeTakeFirst()
    // A repeated like inserts no row, and throwing here rolls back before the counter moves: 7
    // likes become 8, and a second try by the same user leaves 8.
    if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) throw conflict('您已经点过赞了')
    // The database does the addition, so likes arriving together don't overwrite each other's
    // count.
    await trx
      .updateTable('articles')
      .set((e) => ({ praise_count: e('praise_count', '+', 1) }))
      .where('id', '=', articleId)
      .execute()
  })
}

/**
 * The mirror of like: the number of deleted rows decides whether the count drops, so cancelling
 * twice can't lower it twice. Once an article is no longer visible, its likes can't be withdrawn
 * either.
 */
export async function unlike(db: Db, articleId: number, userId: number): Promise<void> {
  await requireArticle(db, articleId)
  await db.transaction().execute(async (trx) => {
    const r = await trx
      .deleteFrom('article_praises')
      .where('article_id', '=', articleId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (Number(r.numDeletedRows) === 0) throw conflict('您还没有点赞')
    await trx
      .updateTable('articles')
      .set((e) => ({ praise_count: e('praise_count', '-', 1) }))
      .where('id', '=', articleId)
      .execute()
  })
}

/**
 * Keeps the text exactly as typed (plain text, shown as text by the app); a text that shows
 * nothing (empty, or only blanks and invisible characters) is no comment.
 */
export async function addComment(db: Db, articleId: number, userId: number, content: string): Promise<number> {
  if (showsNothing(content)) throw badRequest('请输入评论内容')
  // Array.from counts code points, not UTF-16 units: 200 emoji of two units each pass, although
  // content.length is 400.
  if (Array.from(content).length > COMMENT_MAX) throw badRequest(`评论内容最多${COMMENT_MAX}个字`)
  // Comes before the article check, so a banned user is told of the ban even when the article is
  // gone.
  await checkMayComment(db, userId)
  await requireArticle(db, articleId)
  return db.transaction().execute(async (trx) => {
    // No state is given, so the column's default applies; the +1 below is right only while that
    // default is SHOWN.
    const row = await trx
      .insertInto('article_comments')
      .values({ article_id: articleId, user_id: userId, content, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('articles')
      .set((e) => ({ comment_count: e('comment_count', '+', 1) }))
      .where('id', '=', articleId)
      .execute()
    return row.id
  })
}

/**
 * An 11-character number keeps its first three and last four: 12345678901 becomes 123****8901. Any
 * other length gives the generic name, showing no digits.
 */
const maskPhone = (p: string) => (p.length === 11 ? `${p.slice(0, 3)}****${p.slice(7)}` : '用户')

/** Comments of an article, newest first. */
export async function listComments(db: Db, urls: FileUrls, q: { articleId: number; pageNum?: number; pageSize?: number }) {
  // The count and the row query must keep the same article and state conditions, or total won't
  // match the pages.
  return paged(
    q,
    async () =>
      Number(
        (
          await db
            .selectFrom('article_comments')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('article_id', '=', q.articleId)
            .where('state', '=', SHOWN)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    async ({ limit, offset }) => {
      const rows = await db
        .selectFrom('article_comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select(['c.id', 'c.content', 'c.created_at', 'u.nick_name', 'u.phone', 'u.avatar'])
        .where('c.article_id', '=', q.articleId)
        .where('c.state', '=', SHOWN)
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      // || rather than ??, so an empty nickname also falls back to the masked phone; the full
      // number is not returned.
      return rows.map((r) => ({
        id: r.id,
        avatar: urls.toPublic(r.avatar),
        userName: r.nick_name || maskPhone(r.phone),
        content: r.content,
        createTime: chinaTime(r.created_at),
      }))
    },
  )
}
