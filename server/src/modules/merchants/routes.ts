/*
 * Serves the app's merchant authentication endpoints, leaving the checks on a filing to
 * fileRequest and the shape of a record to toAuthRecord.
 */
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { FilingBody, fileRequest } from './filing.js'
import { currentAuth, toAuthRecord } from './queries.js'

// Merchant authentication: the types, filing a request and the user's current record.
export default async function merchantRoutes(app: FastifyInstance) {
  const s = app.services
  const { db, urls } = s

  app.post('/merchantAuth/getCurrentUserAuth', { preHandler: app.auth }, async (request) => {
    const row = await currentAuth(db, currentUser(request).id)
    // A user who never filed gets a successful answer with null, not an error.
    return ok(row ? toAuthRecord(row, urls) : null)
  })

  app.get('/merchantAuth/queryAuthTypeList', async () => {
    // The type_id order settles ties in sort_order, so the list stays stable.
    const rows = await db.selectFrom('merchant_types').select(['type_id', 'name']).orderBy('sort_order').orderBy('type_id').execute()
    return ok(rows.map((r) => ({ typeId: r.type_id, name: r.name })))
  })

  // Fastify validates the body against FilingBody before the handler runs, which the cast below
  // relies on.
  app.post('/merchantAuth/add', { preHandler: app.auth, schema: { body: FilingBody } }, async (request) => {
    const id = await fileRequest(s, currentUser(request).id, request.body as FilingBody)
    return ok({ id }, '提交成功')
  })
}
