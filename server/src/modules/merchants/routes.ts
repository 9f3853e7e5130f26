import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { currentAuth, toAuthRecord } from './queries.js'

// Merchant authentication records.
export default async function merchantRoutes(app: FastifyInstance) {
  const { db, urls } = app.services

  app.post('/merchantAuth/getCurrentUserAuth', { preHandler: app.auth }, async (request) => {
    const row = await currentAuth(db, currentUser(request).id)
    return ok(row ? toAuthRecord(row, urls) : null)
  })
}
