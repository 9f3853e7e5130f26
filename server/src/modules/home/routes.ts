import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { showingBanners } from './banners.js'

export const BANNER = 0
export const GUIDE = 1

// Banners (type 0) and guide pictures (type 1) of the home and guide pages, those within their
// showing window (set in the console), in order.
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
}
