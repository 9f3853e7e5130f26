/*
 * Lists the audit log as JSON pages or as a CSV download, and reports on the check of its chain.
 * Query filters are first turned into one filter object, which both forms of the list share; they
 * differ in row limit and in how a row is shown. Both routes only read, and ask for `audit.read`.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, ok } from '../../http/envelope.js'
import { Int, Text } from '../../http/schemas.js'
import { chinaTime } from '../../util/time.js'
import { listAudit, verifyAudit, type AuditRow } from '../staff-auth/audit.js'
import { PERMISSIONS } from '../staff-auth/permissions.js'
import { CSV_MAX_ROWS, sendCsv, type Column } from './csv.js'
import { dayStart } from './days.js'

const ListQuery = Type.Object({
  who: Type.Optional(Text(64)),
  record: Type.Optional(Text(80)),
  since: Type.Optional(Text(10)),
  beforeSeq: Type.Optional(Int(1, 2_147_483_647)),
  pageSize: Type.Optional(Int(1, 500)),
  format: Type.Optional(Type.Literal('csv')),
})

/** The permission a row used, in Chinese: a permission's name, 登录会话 for signing in and out (`session`). */
export const permissionName = (p: string): string => (p === 'session' ? '登录会话' : ((PERMISSIONS as Record<string, string>)[p] ?? p))

/**
 * Array order is column order in the export. The permission column gives the raw key, while the
 * JSON rows add its Chinese name; any outcome other than `refused` reads 完成.
 */
const COLUMNS: Column<AuditRow>[] = [
  ['序号', (r) => r.seq],
  ['时间', (r) => chinaTime(r.at)],
  ['操作人', (r) => r.actor],
  ['操作', (r) => r.action],
  ['权限', (r) => r.permission],
  ['结果', (r) => (r.outcome === 'refused' ? '拒绝' : '完成')],
  ['记录', (r) => `${r.record_kind}:${r.record_id}`],
  ['变更前', (r) => r.before_json],
  ['变更后', (r) => r.after_json],
  ['原因', (r) => r.reason],
  ['地址', (r) => r.address],
]

// The audit log: newest first with filters (and CSV), and the check of its whole chain.
export default async function auditRoutes(app: FastifyInstance) {
  const db = app.services.db

  app.get('/audit', { config: { staff: 'audit.read' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>
    let kind: string | undefined
    let id: string | undefined
    if (q.record !== undefined) {
      // The kind cannot hold a colon, so the first one splits: `order:12` gives `order` and `12`,
      // `a:b:c` gives `a` and `b:c`. The export's 记录 column has the same form.
      const m = /^([a-z_]+):(.+)$/.exec(q.record)
      if (!m) throw badRequest('记录须为 类别:编号，如 order:12')
      kind = m[1]
      id = m[2]
    }
    // `since` is a China day: 2024-05-01 starts at 2024-04-30T16:00:00.000Z.
    const filter = { who: q.who, kind, id, since: q.since ? dayStart(q.since) : undefined, beforeSeq: q.beforeSeq }
    // An export ignores `pageSize` and stops at CSV_MAX_ROWS, though `beforeSeq` still applies.
    if (q.format === 'csv') return sendCsv(reply, 'audit', await listAudit(db, { ...filter, limit: CSV_MAX_ROWS }), COLUMNS)
    const rows = await listAudit(db, { ...filter, limit: q.pageSize ?? 50 })
    // Rows come newest first, so the last one has the lowest seq, which the client sends back as
    // `beforeSeq`. Only an empty page gives null; a short last page still gives a number.
    return ok({ rows: rows.map((r) => ({ ...r, at: chinaTime(r.at), permissionName: permissionName(r.permission) })), nextBeforeSeq: rows.length ? rows[rows.length - 1]!.seq : null })
  })

  app.get('/audit/verify', { config: { staff: 'audit.read' } }, async () => {
    const check = await verifyAudit(db)
    // Problems found are still a successful answer, with `intact` false and another message, not
    // an HTTP error.
    return ok({ ...check, intact: check.problems.length === 0 }, check.problems.length ? '审计日志已被改动' : '审计日志完整')
  })
}
