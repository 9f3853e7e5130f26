import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { showingBanners } from './banners.js'
import { filledPlaces, HOME_SECTIONS } from './tiles.js'
import { BANNER, GUIDE, SLOT, TILE } from './types.js'

export { BANNER, GUIDE, SLOT, TILE }

// Banners (type 0) and guide pictures (type 1) of the home and guide pages, those within their
// showing window (set in the console), in order; and, in one answer, the home page's mosaic tiles
// and news slots with their titles, the places not set filled with the newest articles.
export default async function homeRoutes(app: FastifyInstance) {
  const { db, urls } = app.services

  app.post(
    '/businessImage/list',
    { schema: { body: Type.Object({ type: Type.Union([Type.Literal(BANNER), Type.Literal(GUIDE)]) }) } },
    async (request) => {
      const { type } = request.body as { type: number }
      const rows = await showingBanners(db, type).execute()
      const list = rows.map((r) => ({ id: r.id, image: urls.toPublic(r.image), openUrl: r.open_url }))
      return ok({ rows: list, total: list.length })
    },
  )

  app.post('/businessImage/home', { schema: { body: Type.Optional(Type.Object({})) } }, async () => {
    const [tiles, news] = await Promise.all(HOME_SECTIONS.map(async (s) => (await filledPlaces(db, urls, s)).map(({ from: _from, ...r }) => r)))
    return ok({ tiles, news })
  })
}
