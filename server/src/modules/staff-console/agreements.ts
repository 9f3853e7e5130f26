/*
 * Staff endpoints over the agreements module: a list of kinds with their current versions, one
 * kind's text together with its history, and publishing. All of them, reading included, ask for
 * `agreements.publish`. The handlers keep no state: they take the database and services from the
 * app, shape the rows for the client, and hand a publish on with an audit entry built from the
 * request.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { Id, Int, MAX_ID, Text } from '../../http/schemas.js'
import { chinaTime } from '../../util/time.js'
import { agreementAnswer } from '../agreements/routes.js'
import { AGREEMENT_KINDS, KIND_KEYS } from '../agreements/kinds.js'
import { agreementHistory, agreementVersion, BODY_MAX, checkKind, currentVersions, publishAgreement, TITLE_MAX } from '../agreements/versions.js'
import { auditOf } from '../staff-auth/guard.js'

const KindParams = Type.Object({ kind: Text(16) })
const VersionQuery = Type.Object({ version: Type.Optional(Int(1, MAX_ID)) })
/** `basedOn`: the version the text was written against (another published since refuses it) */
const Publish = Type.Object({ basedOn: Id(), title: Text(TITLE_MAX, { minLength: 1 }), body: Text(BODY_MAX, { multiline: true, minLength: 1 }) })

// 字典与协议 (agreements): the agreements with their versions (module agreements/), and
// publishing a new version, which users are shown from then on.
export default async function agreementStaffRoutes(app: FastifyInstance) {
  const s = app.services
  app.get('/agreements', { config: { staff: 'agreements.publish' } }, async () => {
    const current = await currentVersions(s.db)
    // Built from KIND_KEYS and not from the rows found, so a kind without an entry in `current`
    // still gets its line.
    return ok(KIND_KEYS.map((kind) => ({ kind, name: AGREEMENT_KINDS[kind].name, version: current[kind] })))
  })
  app.get('/agreements/:kind', { config: { staff: 'agreements.publish' }, schema: { params: KindParams, querystring: VersionQuery } }, async (request) => {
    const kind = checkKind((request.params as Static<typeof KindParams>).kind)
    const { version } = request.query as Static<typeof VersionQuery>
    const history = await agreementHistory(s.db, kind)
    // The full answer is for one version only; the history carries just number, title and China
    // time.
    return ok({ ...agreementAnswer(await agreementVersion(s.db, kind, version)), versions: history.map((r) => ({ version: r.version, title: r.title, publishTime: chinaTime(r.published_at) })) })
  })
  app.post('/agreements/:kind', { config: { staff: 'agreements.publish' }, schema: { params: KindParams, body: Publish } }, async (request) => {
    const b = request.body as Static<typeof Publish>
    // The number in the answer and in the message comes from the returned row, not from `basedOn`.
    const row = await publishAgreement(s, (request.params as Static<typeof KindParams>).kind, b, auditOf(request, 'agreement.publish'))
    return ok({ version: row.version }, `已发布第 ${row.version} 版，用户将看到新版本`)
  })
}
