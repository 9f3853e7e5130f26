/*
 * Inserts test rows straight into the backend's database, so that tests start from known articles,
 * readers and comments without going through the API. The ids returned by the category and reader
 * helpers are what the comment helper and the page addresses take.
 */
import type { FastifyInstance } from 'fastify'
import { issueToken } from '../../../server/src/http/auth'

/** A category with `n` articles (the first created is the oldest); answers the ids. */
export async function category(server: FastifyInstance, name: string, n: number, title = (i: number) => `文章${i + 1}`) {
  const db = server.services.db
  const cat = await db
    .insertInto('article_classifies')
    .values({ name, description: `${name}的简介`, image: '', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    // Each article is one second younger than the one before, starting at 02:00:00 UTC on 5 March
    // 2024. The order by time is therefore fixed, and the date shown does not depend on the day of
    // the run.
    const row = await db
      .insertInto('articles')
      .values({ classify_id: cat.id, title: title(i), content: `<p>第${i + 1}篇正文</p><script>alert(1)</script>`, created_at: new Date(Date.UTC(2024, 2, 5, 2) + i * 1000).toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return { id: cat.id, ids }
}

/** A signed-in reader: a new user and its token. */
export async function reader(server: FastifyInstance, phone: string) {
  // The phone doubles as the inviter code, and its last two digits end the nickname: 13700000041
  // becomes 读者41.
  const row = await server.services.db
    .insertInto('users')
    .values({ phone, password_hash: 'x', inviter_code: phone, created_at: new Date().toISOString(), auth_type: null, company_name: '', nick_name: `读者${phone.slice(-2)}` })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: await issueToken(server.services.db, row.id) }
}

/**
 * Inserts one comment at a time, waiting for each, so the highest number is the last one written:
 * with n = 25, 评论25 is the newest.
 */
export async function comment(server: FastifyInstance, userId: number, articleId: number, n: number) {
  for (let i = 1; i <= n; i++) {
    await server.services.db
      .insertInto('article_comments')
      .values({ article_id: articleId, user_id: userId, content: `评论${i}`, created_at: new Date().toISOString() })
      .execute()
  }
}
