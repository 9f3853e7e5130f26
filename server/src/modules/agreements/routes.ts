/*
 * Serves the agreement texts to readers and lets a user see and accept what applies to them. The
 * two routes under `:kind` have no auth step, while the pending list, the consent record and the
 * accept route run `app.auth` first and work on the current user's id. Fastify matches fixed paths
 * before parameters, so `/agreement/pending` is not taken for a kind. The schemas bound sizes and
 * ranges; `checkKind` refuses unknown kinds.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { Int, MAX_ID, Text } from '../../http/schemas.js'
import { chinaTime } from '../../util/time.js'
import { acceptAgreement, consentsOf, pendingAgreements } from './consents.js'
import { AGREEMENT_KINDS } from './kinds.js'
import { agreementHistory, agreementVersion, checkKind, datesOf, type AgreementRow } from './versions.js'

const KindParams = Type.Object({ kind: Text(16) })
const VersionQuery = Type.Object({ version: Type.Optional(Int(1, MAX_ID)) })
const AcceptBody = Type.Object({ kind: Text(16), version: Int(1, MAX_ID) })

/**
 * The check also narrows the column's string to a known kind, so a row of another kind throws
 * before its name is looked up.
 */
export function agreementAnswer(row: AgreementRow) {
  const kind = checkKind(row.kind)
  return { kind, name: AGREEMENT_KINDS[kind].name, version: row.version, title: row.title, body: row.body, dates: datesOf(row), publishTime: chinaTime(row.published_at) }
}

// The agreements as the app reads them, and the user's consents.
export default async function agreementRoutes(app: FastifyInstance) {
  const { db } = app.services

  app.get('/agreement/pending', { preHandler: app.auth }, async (request) => ok(await pendingAgreements(db, currentUser(request).id)))

  app.get('/agreement/consents', { preHandler: app.auth }, async (request) => {
    const rows = await consentsOf(db, currentUser(request).id)
    return ok(rows.map((r) => ({ kind: r.kind, version: r.version, title: r.title, acceptTime: chinaTime(r.accepted_at) })))
  })

  app.post('/agreement/accept', { preHandler: app.auth, schema: { body: AcceptBody } }, async (request) => {
    const { kind, version } = request.body as Static<typeof AcceptBody>
    // Accepting twice answers with the first acceptance's time, since the second insert does
    // nothing and the stored row is read back.
    const done = await acceptAgreement(db, currentUser(request).id, kind, version)
    return ok({ kind: done.kind, version: done.version, acceptTime: chinaTime(done.acceptedAt) }, '已同意')
  })

  app.get('/agreement/:kind/versions', { schema: { params: KindParams } }, async (request) => {
    const kind = checkKind((request.params as Static<typeof KindParams>).kind)
    const rows = await agreementHistory(db, kind)
    // The staff name in `published_by` comes with these rows and is left out of this open answer.
    return ok(rows.map((r) => ({ version: r.version, title: r.title, dates: datesOf(r), publishTime: chinaTime(r.published_at) })))
  })

  app.get('/agreement/:kind', { schema: { params: KindParams, querystring: VersionQuery } }, async (request) => {
    const kind = checkKind((request.params as Static<typeof KindParams>).kind)
    const { version } = request.query as Static<typeof VersionQuery>
    return ok(agreementAnswer(await agreementVersion(db, kind, version)))
  })
}
