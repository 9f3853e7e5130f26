import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { showingBanners } from './banners.js'
import { filledPlaces, HOME_SECTIONS } from './tiles.js'
import { BANNER, GUIDE, SLOT, TILE } from './types.js'

export { BANNER, GUIDE, SLOT, TILE }

// Banners (type 0) and guide pictures (type 1) of the home and guide pages, those within their
// showing window (set in the console), in order; and the home page's mosaic tiles (type 2) and
// news slots (type 3), with their titles, the places not set filled with the newest articles.
export default async function homeRoutes(app: FastifyInstance) {
  const { db, urls } = app.services

  app.post(
    '/businessImage/list',
    { schema: { body: Type.Object({ type: Type.Union([Type.Literal(BANNER), Type.Literal(GUIDE), Type.Literal(TILE), Type.Literal(SLOT)]) }) } },
    async (request) => {
      const { type } = request.body as { type: number }
      const section = HOME_SECTIONS.find((s) => s.type === type)
      if (section) {
        const rows = (await filledPlaces(db, urls, section)).map(({ from: _from, ...r }) => r)
        return ok({ rows, total: rows.length })
      }
      const rows = await showingBanners(db, type).execute()
      const list = rows.map((r) => ({ id: r.id, image: urls.toPublic(r.image), openUrl: r.open_url }))
      return ok({ rows: list, total: list.length })
    },
  )

  // Both sections of the home page at once, for the home tab (one answer, kept for offline as one).
  app.post('/businessImage/home', { schema: { body: Type.Optional(Type.Object({})) } }, async () => {
    const [tiles, news] = await Promise.all(HOME_SECTIONS.map(async (s) => (await filledPlaces(db, urls, s)).map(({ from: _from, ...r }) => r)))
    return ok({ tiles, news })
  })
}
