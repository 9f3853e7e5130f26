/*
 * Gives the article tests a category with its articles, bypassing the routes and their checks, so
 * that drafts, hidden categories and unclean bodies can be set up directly.
 */
import type { FastifyInstance } from 'fastify'

/** A category with articles written straight into the database; answers their ids. */
export async function addCategory(
  app: FastifyInstance,
  c: { name: string; status?: number; articles: { title: string; content?: string; status?: number; image?: string }[] },
): Promise<{ id: number; articleIds: number[] }> {
  const db = app.services.db
  const cat = await db
    .insertInto('article_classifies')
    .values({ name: c.name, description: `${c.name}简介`, image: 'files/0123456789abcdef0123456789abcdef.jpg', status: c.status ?? 1, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const articleIds: number[] = []
  // Articles are dated one minute apart in the order given: the first at 02:00 UTC, the fourteenth
  // at 02:13. Lists that go newest first therefore return them in reverse.
  const base = Date.UTC(2024, 2, 5, 2, 0, 0)
  for (const [i, a] of c.articles.entries()) {
    const row = await db
      .insertInto('articles')
      .values({
        classify_id: cat.id,
        title: a.title,
        image: a.image ?? '',
        content: a.content ?? '<p>正文</p>',
        status: a.status ?? 1,
        created_at: new Date(base + i * 60_000).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    articleIds.push(row.id)
  }
  return { id: cat.id, articleIds }
}
