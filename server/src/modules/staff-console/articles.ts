/*
 * Staff endpoints for articles and their categories, all under the permission `articles.manage`. A
 * request passes its schema, then the handler reshapes the body where names or times differ and
 * calls the editing module, which does the database work. Changes to an existing article or
 * category carry the `version` the client sent, and each write is given an audit entry built from
 * the request. Times cross this layer as China time from the client and as UTC towards the editing
 * module.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, ok } from '../../http/envelope.js'
import { PageFields } from '../../http/paging.js'
import { Code, Id, IdParams, Int, MAX_ID, Text } from '../../http/schemas.js'
import { BODY_MAX } from '../articles/body.js'
import {
  createArticle,
  createCategory,
  previewToken,
  publishArticle,
  saveArticle,
  saveCategory,
  staffArticle,
  staffArticles,
  staffCategories,
  unpublishArticle,
} from '../articles/editing.js'
import { auditOf } from '../staff-auth/guard.js'
import { chinaTime } from '../../util/time.js'
import { staffKey } from '../staff-auth/secret-box.js'

const ListQuery = Type.Object({ status: Type.Optional(Code()), classifyId: Type.Optional(Int(0, MAX_ID)), title: Type.Optional(Text(100)), ...PageFields })
/**
 * Spread into both Create and Save, so a field added here is required by both. None is optional: a
 * save sends the whole article, not a patch.
 */
const Fields = {
  classifyId: Id(),
  title: Text(100, { minLength: 1 }),
  image: Text(300),
  content: Text(BODY_MAX * 2, { multiline: true }),
}
const Create = Type.Object(Fields)
const Save = Type.Object({ ...Fields, version: Id() })
const Version = Type.Object({ version: Id() })
/** publish now (no time) or at a China time "YYYY-MM-DD HH:mm" */
const Publish = Type.Object({ version: Id(), at: Type.Optional(Text(19)) })
/**
 * The client's `desc` is called `description` in the editing module, so the two category handlers
 * rebuild the object by hand; a field added here must be added there too.
 */
const CategoryFields = { name: Text(20, { minLength: 1 }), desc: Text(200), image: Text(300) }
const NewCategory = Type.Object(CategoryFields)
const SaveCategory = Type.Object({ ...CategoryFields, version: Id(), sort: Int(0, 9999), shown: Type.Boolean() })

/** A China time "YYYY-MM-DD HH:mm[:ss]" as an ISO time in UTC. */
export function fromChinaTime(text: string): string {
  // Seconds are optional and count as :00. The date and the clock time may be parted by a space or
  // a T.
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(:\d{2})?$/.exec(text.trim())
  // The fixed +08:00 keeps the server's own time zone out of it: "2024-05-01 09:30" becomes
  // 2024-05-01T01:30:00.000Z. "2024-05-01 24:00" parses as midnight of the next day, reads back as
  // 2024-05-02 00:00:00 and is refused below.
  const d = m ? new Date(`${m[1]}T${m[2]}${m[3] ?? ':00'}+08:00`) : null
  // a day or hour out of range either fails or rolls over: read back, it is not what was given
  if (!d || Number.isNaN(d.getTime()) || chinaTime(d.toISOString()) !== `${m![1]} ${m![2]}${m![3] ?? ':00'}`) throw badRequest('时间格式应为 YYYY-MM-DD HH:mm')
  return d.toISOString()
}

// 资讯: articles (drafts, preview, publishing now or at a time, unpublishing) and their categories.
export default async function articleStaffRoutes(app: FastifyInstance) {
  const s = app.services
  // The cast checks nothing at run time; it relies on every route that calls it declaring
  // IdParams() as its params schema.
  const id = (request: { params: unknown }) => (request.params as { id: number }).id

  app.get('/articles', { config: { staff: 'articles.manage' }, schema: { querystring: ListQuery } }, async (request) =>
    ok(await staffArticles(s.db, s.urls, request.query as Static<typeof ListQuery>)),
  )
  app.get('/articles/:id', { config: { staff: 'articles.manage' }, schema: { params: IdParams() } }, async (request) => ok(await staffArticle(s.db, s.urls, id(request))))
  app.post('/articles', { config: { staff: 'articles.manage' }, schema: { body: Create } }, async (request) =>
    ok(await createArticle(s.db, s.urls, request.body as Static<typeof Create>, auditOf(request, 'article.create')), '草稿已保存'),
  )
  app.post('/articles/:id', { config: { staff: 'articles.manage' }, schema: { params: IdParams(), body: Save } }, async (request) => {
    const b = request.body as Static<typeof Save>
    return ok(await saveArticle(s.db, s.urls, id(request), b.version, b, auditOf(request, 'article.save')), '已保存')
  })
  app.post('/articles/:id/publish', { config: { staff: 'articles.manage' }, schema: { params: IdParams(), body: Publish } }, async (request) => {
    const b = request.body as Static<typeof Publish>
    // A missing or empty `at` becomes null, which means now. A malformed time throws a 400 while
    // the arguments are being built, before publishArticle is called.
    const done = await publishArticle(s.db, id(request), b.version, b.at ? fromChinaTime(b.at) : null, auditOf(request, 'article.publish'))
    // The message follows the status that came back, not whether a time was sent: 1 is published,
    // anything else is reported as scheduled.
    return ok(done, done.status === 1 ? '已发布' : '已设置定时发布')
  })
  app.post('/articles/:id/unpublish', { config: { staff: 'articles.manage' }, schema: { params: IdParams(), body: Version } }, async (request) =>
    ok(await unpublishArticle(s.db, id(request), (request.body as Static<typeof Version>).version, auditOf(request, 'article.unpublish')), '已下架'),
  )
  // the address of the app's own article page showing this article in any state, for a while
  app.get('/articles/:id/preview', { config: { staff: 'articles.manage' }, schema: { params: IdParams() } }, async (request) => {
    // The result is dropped; the call stands here so that an id it throws on never gets a token.
    await staffArticle(s.db, s.urls, id(request))
    // The token is made from the server's staff key and this article's id, so nothing has to be
    // stored for it here.
    const token = previewToken(staffKey(s.config.dataDir), id(request))
    return ok({ token, path: `/pages/index/article-detail?id=${id(request)}&preview=${token}` })
  })

  app.get('/article-categories', { config: { staff: 'articles.manage' } }, async () => ok(await staffCategories(s.db, s.urls)))
  app.post('/article-categories', { config: { staff: 'articles.manage' }, schema: { body: NewCategory } }, async (request) => {
    // Only name, description and image are taken on creation; `sort` and `shown` come in with a
    // later save.
    const b = request.body as Static<typeof NewCategory>
    return ok(await createCategory(s.db, s.urls, { name: b.name, description: b.desc, image: b.image }, auditOf(request, 'category.create')), '栏目已创建')
  })
  app.post('/article-categories/:id', { config: { staff: 'articles.manage' }, schema: { params: IdParams(), body: SaveCategory } }, async (request) => {
    const b = request.body as Static<typeof SaveCategory>
    return ok(await saveCategory(s.db, s.urls, id(request), b.version, { name: b.name, description: b.desc, image: b.image, sort: b.sort, shown: b.shown }, auditOf(request, 'category.save')), '已保存')
  })
}
