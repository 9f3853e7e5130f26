import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { Text } from '../../http/schemas.js'
import { chinaTime } from '../../util/time.js'
import { deletionState, requestDeletion, sweepDeletions } from './deletion.js'

const RequestBody = Type.Object({ vcode: Text(16) })

/** How often due deletions are looked for. */
const SWEEP_EVERY_MS = 10 * 60 * 1000

// 注销账号: the state of the user's request, and the request itself; due requests are carried out by the sweep.
export default async function accountDeletionRoutes(app: FastifyInstance) {
  const s = app.services
  app.jobs.add({ name: 'account-deletions', everyMs: SWEEP_EVERY_MS, run: () => sweepDeletions(s) })

  app.get('/account/deletion', { preHandler: app.auth }, async (request) => ok(await deletionState(s.db, currentUser(request).id)))

  app.post('/account/deletion', { preHandler: app.auth, schema: { body: RequestBody } }, async (request) => {
    const { vcode } = request.body as Static<typeof RequestBody>
    const row = await requestDeletion(s, currentUser(request).id, vcode, request.ip)
    return ok({ status: row.status, requestTime: chinaTime(row.requested_at), dueTime: chinaTime(row.due_at) }, '注销申请已提交')
  })
}
