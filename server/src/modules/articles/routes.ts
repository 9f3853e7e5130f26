/*
 * Registers the HTTP endpoints for article categories, articles, likes and comments, plus a
 * repeating job that publishes scheduled articles. The handlers stay thin: a schema describes the
 * input, a function from queries.js or social.js does the work, and ok() wraps its result.
 * Category and article lookups answer undefined when nothing is found and are turned into notFound
 * here, while the like and comment functions throw their own errors. Likes and new comments run
 * behind app.auth, because they need a current user.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { changesOf } from '../../db/changes.js'
import { AnswerCache } from '../../http/answers.js'
import { currentUser } from '../../http/auth.js'
import { notFound, ok } from '../../http/envelope.js'
import { PageFields } from '../../http/paging.js'
import { articleDetail, categoriesWithArticles, categoryDetail, listArticles, PUBLISHED, type ArticleFilter } from './queries.js'
import { previewAllowed, publishDue } from './editing.js'
import { staffKey } from '../staff-auth/secret-box.js'
import { addComment, like, listComments, unlike } from './social.js'
import { Code, Id, IdParams, Int, MAX_ID, Text } from '../../http/schemas.js'

/** How often scheduled articles are looked for. */
export const PUBLISH_CHECK_MS = 15_000

// Article categories, articles, likes and comments.
export default async function articleRoutes(app: FastifyInstance) {
  // Read once at registration and shared by every handler below, so app.services must be in place
  // before this plugin is registered.
  const { db, urls } = app.services
  // Home asks for this on every start: kept briefly, gone with any write of its tables.
  const home = new AnswerCache(changesOf(db), ['article_classifies', 'articles'])
  // articles scheduled in the console come out when their time comes
  app.jobs.add({ name: 'article-schedule', everyMs: PUBLISH_CHECK_MS, run: () => publishDue(db) })

  app.post(
    '/articleClassify/queryListContainArticle',
    { schema: { body: Type.Optional(Type.Object({ status: Type.Optional(Code()) })) } },
    // The app sends a status; readers see published categories whatever it says.
    async (_request, reply) =>
      home.send(reply, 'published', async () => {
        // The answer is stored under the single key 'published' and shared by all callers, so
        // nothing that depends on the request may go into it. total counts the categories, not
        // their articles.
        const rows = await categoriesWithArticles(db, urls, PUBLISHED)
        return ok({ rows, total: rows.length })
      }),
  )

  app.get('/articleClassify/queryDetail/:id', { schema: { params: IdParams() } }, async (request) => {
    const c = await categoryDetail(db, urls, (request.params as { id: number }).id)
    if (!c) throw notFound('栏目不存在')
    return ok(c)
  })

  // status comes after the spread, so it overrides whatever the body sent: a request with status 0
  // is still answered with published articles.
  app.post(
    '/article/queryList',
    {
      schema: {
        body: Type.Object({
          classifyId: Type.Optional(Int(0, MAX_ID)),
          title: Type.Optional(Text(100)),
          status: Type.Optional(Code()),
          ...PageFields,
        }),
      },
    },
    async (request) => ok(await listArticles(db, urls, { ...(request.body as ArticleFilter), status: PUBLISHED })),
  )

  // `preview`: a staff member's token (made by the console) that shows the article in any state
  app.get('/article/detail/:id', { schema: { params: IdParams(), querystring: Type.Object({ preview: Type.Optional(Text(100)) }) }, preHandler: app.optionalAuth }, async (request) => {
    const { id } = request.params as { id: number }
    const { preview } = request.query as { preview?: string }
    // Without a preview token no key is fetched and the usual reader's rules apply. A token that
    // is refused raises no error here; the request just goes on as an ordinary one.
    const any = preview ? previewAllowed(staffKey(app.services.config.dataDir), id, preview) : false
    // Without a signed-in user the id is null and praise comes back false. A missing article and
    // an unpublished one both give undefined, so both end in the same 404.
    const a = await articleDetail(db, urls, id, request.user?.id ?? null, any)
    if (!a) throw notFound('文章不存在或已下架')
    return ok(a)
  })

  app.put('/praise/praise/:id', { schema: { params: IdParams() }, preHandler: app.auth }, async (request) => {
    await like(db, (request.params as { id: number }).id, currentUser(request).id)
    return ok(null, '点赞成功')
  })

  app.put('/praise/cancel/:id', { schema: { params: IdParams() }, preHandler: app.auth }, async (request) => {
    await unlike(db, (request.params as { id: number }).id, currentUser(request).id)
    return ok(null, '已取消点赞')
  })

  // The schema's 2000 is wider than COMMENT_MAX (200), which addComment enforces with its own
  // message.
  app.post(
    '/comment/addComment',
    {
      schema: { body: Type.Object({ articleId: Id(), content: Text(2000, { multiline: true }) }) },
      preHandler: app.auth,
    },
    async (request) => {
      const { articleId, content } = request.body as { articleId: number; content: string }
      const id = await addComment(db, articleId, currentUser(request).id, content)
      return ok({ id }, '评论成功')
    },
  )

  app.post(
    '/comment/queryList',
    { schema: { body: Type.Object({ articleId: Id(), ...PageFields }) } },
    async (request) => ok(await listComments(db, urls, request.body as { articleId: number; pageNum?: number; pageSize?: number })),
  )
}
