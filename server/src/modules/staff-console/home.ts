import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { Id, IdParams, Int, Text } from '../../http/schemas.js'
import { categoriesWithArticles, PUBLISHED } from '../articles/queries.js'
import { APP_PAGES, createBanner, deleteBanner, LINK_KINDS, saveBanner, staffBanners, type LinkKind } from '../home/banners.js'
import { auditOf } from '../staff-auth/guard.js'
import { fromChinaTime } from './articles.js'

/** The categories whose newest articles fill the home page's mosaic (six tiles) and news slots. */
export const HOME_SECTIONS = [
  { name: 'Orvanta之家', shows: '拼图（前 6 篇）', slots: 6 },
  { name: '最新资讯', shows: '资讯栏（前 10 篇）', slots: 10 },
]

const Kind = Type.Union(Object.keys(LINK_KINDS).map((k) => Type.Literal(k)))
const Fields = {
  image: Text(300),
  title: Text(40),
  kind: Kind,
  target: Text(500),
  sort: Int(0, 9999),
  /** China times "YYYY-MM-DD HH:mm", or '' for no bound */
  showFrom: Text(19),
  showUntil: Text(19),
}
const Create = Type.Object(Fields)
const Save = Type.Object({ ...Fields, version: Id() })
const Version = Type.Object({ version: Id() })

const input = (b: Static<typeof Create>) => ({
  image: b.image,
  title: b.title,
  kind: b.kind as LinkKind,
  target: b.target,
  sort: b.sort,
  showFrom: b.showFrom ? fromChinaTime(b.showFrom) : null,
  showUntil: b.showUntil ? fromChinaTime(b.showUntil) : null,
})

// 首页: the carousel's banners, and what fills the mosaic tiles and news slots.
export default async function homeStaffRoutes(app: FastifyInstance) {
  const s = app.services
  app.get('/home', { config: { staff: 'home.manage' } }, async () => {
    const categories = await categoriesWithArticles(s.db, s.urls, PUBLISHED)
    const sections = HOME_SECTIONS.map((sec) => {
      const c = [...categories].reverse().find((x) => x.name === sec.name)
      return { ...sec, categoryId: c?.id ?? null, articles: (c?.articleList ?? []).slice(0, sec.slots) }
    })
    return ok({ banners: await staffBanners(s.db, s.urls), sections, kinds: LINK_KINDS, pages: APP_PAGES })
  })
  app.post('/home/banners', { config: { staff: 'home.manage' }, schema: { body: Create } }, async (request) =>
    ok(await createBanner(s.db, s.urls, input(request.body as Static<typeof Create>), auditOf(request, 'banner.create')), '横幅已添加'),
  )
  app.post('/home/banners/:id', { config: { staff: 'home.manage' }, schema: { params: IdParams(), body: Save } }, async (request) => {
    const b = request.body as Static<typeof Save>
    return ok(await saveBanner(s.db, s.urls, (request.params as { id: number }).id, b.version, input(b), auditOf(request, 'banner.save')), '已保存')
  })
  app.post('/home/banners/:id/delete', { config: { staff: 'home.manage' }, schema: { params: IdParams(), body: Version } }, async (request) => {
    await deleteBanner(s.db, (request.params as { id: number }).id, (request.body as Static<typeof Version>).version, auditOf(request, 'banner.delete'))
    return ok(null, '横幅已删除')
  })
}
