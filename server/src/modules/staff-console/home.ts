/*
 * Lets staff see and edit what fills the home page. One GET gathers the banners and each section
 * with its items and what its places currently show. The edits are the same three steps for each
 * kind of place, so a loop over EDITED registers create, save and delete routes from one table.
 * Each handler passes the place's type along with the data, which is how one set of banner
 * functions serves them all.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { IdParams, Id, Int, Text } from '../../http/schemas.js'
import { APP_PAGES, createBanner, deleteBanner, LINK_KINDS, PLACES, saveBanner, staffBanners, type LinkKind, type Place } from '../home/banners.js'
import { BANNER } from '../home/types.js'
import { filledPlaces, HOME_SECTIONS, sectionCategory } from '../home/tiles.js'
import { auditOf } from '../staff-auth/guard.js'
import { fromChinaTime } from './articles.js'

/**
 * Built from the keys of LINK_KINDS, so a kind added there is accepted here at once. The built
 * union is typed only as string, hence the cast in input().
 */
const Kind = Type.Union(Object.keys(LINK_KINDS).map((k) => Type.Literal(k)))
/**
 * For the two times the schema limits the length only; their form is left to fromChinaTime.
 */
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

/**
 * An empty time becomes null, meaning no bound: showFrom '' with an end time gives an entry open
 * at the start. Fields are copied by name, so a Save body can be passed too without its version
 * slipping in.
 */
const input = (b: Static<typeof Create>) => ({
  image: b.image,
  title: b.title,
  kind: b.kind as LinkKind,
  target: b.target,
  sort: b.sort,
  showFrom: b.showFrom ? fromChinaTime(b.showFrom) : null,
  showUntil: b.showUntil ? fromChinaTime(b.showUntil) : null,
})

/** The home page's places edited alike, by their path under /home. */
const EDITED: { path: string; type: Place; added: string; deleted: string }[] = [
  { path: 'banners', type: BANNER, added: '横幅已添加', deleted: '横幅已删除' },
  ...HOME_SECTIONS.map((s) => ({ path: s.path, type: s.type, added: `${PLACES[s.type]!.name}已添加`, deleted: `${PLACES[s.type]!.name}已删除` })),
]

// 首页: the carousel's banners, the mosaic's tiles and the news slots, and what each place shows.
export default async function homeStaffRoutes(app: FastifyInstance) {
  const s = app.services
  app.get('/home', { config: { staff: 'home.manage' } }, async () => {
    // Sections are read side by side, yet the result keeps the order of HOME_SECTIONS. One failed
    // read fails the whole answer. categoryId is null when no category is found for the section's
    // name.
    const sections = await Promise.all(
      HOME_SECTIONS.map(async (sec) => ({
        path: sec.path,
        name: sec.name,
        shows: sec.shows,
        places: sec.places,
        categoryId: (await sectionCategory(s.db, sec.name))?.id ?? null,
        items: await staffBanners(s.db, s.urls, sec.type),
        filled: await filledPlaces(s.db, s.urls, sec),
      })),
    )
    return ok({ banners: await staffBanners(s.db, s.urls), sections, kinds: LINK_KINDS, pages: APP_PAGES })
  })
  // Each pass has its own e, so every handler keeps the type and messages of the place it was
  // registered for.
  for (const e of EDITED) {
    // Read while routes are being registered, so a type without an entry in PLACES stops the
    // start-up instead of a later request.
    const audit = PLACES[e.type]!.audit
    app.post(`/home/${e.path}`, { config: { staff: 'home.manage' }, schema: { body: Create } }, async (request) =>
      ok(await createBanner(s.db, s.urls, input(request.body as Static<typeof Create>), auditOf(request, `${audit}.create`), e.type), e.added),
    )
    app.post(`/home/${e.path}/:id`, { config: { staff: 'home.manage' }, schema: { params: IdParams(), body: Save } }, async (request) => {
      const b = request.body as Static<typeof Save>
      return ok(await saveBanner(s.db, s.urls, (request.params as { id: number }).id, b.version, input(b), auditOf(request, `${audit}.save`), e.type), '已保存')
    })
    app.post(`/home/${e.path}/:id/delete`, { config: { staff: 'home.manage' }, schema: { params: IdParams(), body: Version } }, async (request) => {
      // Deleting takes the version in the body, as saving does, and the type as well as the id.
      await deleteBanner(s.db, (request.params as { id: number }).id, (request.body as Static<typeof Version>).version, auditOf(request, `${audit}.delete`), e.type)
      return ok(null, e.deleted)
    })
  }
}
