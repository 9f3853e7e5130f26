/*
 * Exposes the copies over HTTP and registers the job that clears expired ones. Each handler takes
 * the user id from the signed-in request and passes it to copies.ts, where the queries are limited
 * to that user.
 */
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { IdParams } from '../../http/schemas.js'
import { PRIVATE_DOCUMENT } from '../../http/static.js'
import { copiesOf, copyFile, copyRecord, makeCopy, sweepCopies } from './copies.js'

// 个人信息副本: the user's copies, a new one, and the ZIP itself, for its owner only.
export default async function dataCopyRoutes(app: FastifyInstance) {
  const s = app.services
  // Runs hourly. A copy that expires between two runs is already hidden, because copiesOf and
  // copyFile check `expires_at` themselves.
  app.jobs.add({ name: 'data-copies', everyMs: 60 * 60 * 1000, run: () => sweepCopies(s) })

  app.get('/account/copies', { preHandler: app.auth }, async (request) => ok((await copiesOf(s, currentUser(request).id)).map(copyRecord)))

  app.post('/account/copies', { preHandler: app.auth }, async (request) => ok(copyRecord(await makeCopy(s, currentUser(request).id)), '个人信息副本已生成'))

  app.get('/account/copies/:id/file', { preHandler: app.auth, schema: { params: IdParams() } }, async (request, reply) => {
    const { id } = request.params as { id: number }
    const file = await copyFile(s, currentUser(request).id, id)
    // The header carries two names: a plain ASCII one for clients that ignore `filename*`, and the
    // percent-encoded UTF-8 one with the Chinese title.
    return reply
      .type('application/zip')
      .header('cache-control', PRIVATE_DOCUMENT)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', `attachment; filename="orvanta-copy.zip"; filename*=UTF-8''${encodeURIComponent(file.fileName)}`)
      .send(file.body)
  })
}
