/*
 * Lists the published releases of the app, publishes a new one and withdraws one, all under one
 * permission. The version string, not the row id, names the release to withdraw. Publishing
 * settles and checks the download address before it writes, so a refused address leaves nothing
 * behind.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, ok } from '../../http/envelope.js'
import { Text } from '../../http/schemas.js'
import { chinaTime } from '../../util/time.js'
import { listVersions, publishVersionByStaff, withdrawVersionByStaff } from '../system/versions.js'
import { auditOf } from '../staff-auth/guard.js'
import { CSV_MAX_ROWS, sendCsv, type Column } from './csv.js'

const ListQuery = Type.Object({ format: Type.Optional(Type.Literal('csv')) })
const Publish = Type.Object({ version: Text(20, { minLength: 1 }), content: Text(500, { minLength: 1, multiline: true }), download: Type.Optional(Text(300)) })
const Withdraw = Type.Object({ version: Text(20, { minLength: 1 }) })

interface Version {
  id: number
  version: string
  content: string
  download: string
  createTime: string
}
const COLUMNS: Column<Version>[] = [
  ['编号', (r) => r.id],
  ['版本号', (r) => r.version],
  ['更新内容', (r) => r.content],
  ['下载地址', (r) => r.download],
  ['发布时间', (r) => r.createTime],
]

// Releases of the app: the published ones, publishing and withdrawing (as `app-version`).
export default async function versionRoutes(app: FastifyInstance) {
  const s = app.services

  app.get('/versions', { config: { staff: 'versions.publish' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    // Screen and file share one limit, CSV_MAX_ROWS, so both hold the same releases. Stored column
    // names are mapped to the console's own, such as update_content to content.
    const rows = (await listVersions(s.db, CSV_MAX_ROWS)).map((v): Version => ({ id: v.id, version: v.version, content: v.update_content, download: v.download, createTime: chinaTime(v.created_at) }))
    return (request.query as Static<typeof ListQuery>).format === 'csv' ? sendCsv(reply, 'versions', rows, COLUMNS) : ok(rows)
  })

  app.post('/versions', { config: { staff: 'versions.publish' }, schema: { body: Publish } }, async (request) => {
    const b = request.body as Static<typeof Publish>
    // A download that is absent or blank falls back to the root of the public site.
    const download = b.download?.trim() || `${s.config.publicUrl}/`
    if (!/^(https?:\/\/|\/)\S*$/.test(download)) throw badRequest('下载地址须为 http(s) 地址')
    await publishVersionByStaff(s.db, { version: b.version, content: b.content.trim(), download }, auditOf(request, 'app-version.publish'))
    return ok({ version: b.version.trim() }, `已发布版本 ${b.version.trim()}`)
  })

  app.post('/versions/withdraw', { config: { staff: 'versions.publish' }, schema: { body: Withdraw } }, async (request) => {
    const { version } = request.body as Static<typeof Withdraw>
    // Trimmed first, so blanks typed around the version do not keep it from matching. The result
    // is answered as `withdrawn`.
    const n = await withdrawVersionByStaff(s.db, version.trim(), auditOf(request, 'app-version.withdraw'))
    return ok({ withdrawn: n }, `已撤回版本 ${version.trim()}`)
  })
}
