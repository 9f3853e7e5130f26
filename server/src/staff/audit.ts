/*
 * Prints audit rows through listAudit, or checks the whole log through verifyAudit. Both actions
 * only read, so run takes no audit context. Flags are validated before listAudit is called, and
 * its filters stay undefined when their flag is absent.
 */
import { listAudit, verifyAudit } from '../modules/staff-auth/audit.js'
import { dayStart } from '../modules/staff-console/days.js'
import { chinaTime } from '../util/time.js'
import { need, UsageError } from './args.js'
import type { StaffCommand } from './types.js'

const USAGE = 'audit list [--who NAME] [--record KIND:ID] [--since YYYY-MM-DD] | audit verify   审计日志：列出（最新在前）、核对整条哈希链'

/**
 * Any error from dayStart is taken as a badly written date and turned into a UsageError naming the
 * flag.
 */
function since(day: string): string {
  try {
    return dayStart(day)
  } catch {
    throw new UsageError('--since 须为日期 YYYY-MM-DD')
  }
}

export const auditCommands: Record<string, StaffCommand> = {
  audit: {
    usage: USAGE,
    async run(s, args, out) {
      const action = args.words[1]
      if (action === 'verify') {
        const { checked, problems } = await verifyAudit(s.db)
        for (const p of problems) out(`不符：${p}`)
        // Each problem has been printed by now; throwing afterwards makes the command end as
        // failed instead of just printing text.
        if (problems.length) throw new Error(`审计日志已被改动（共核对 ${checked} 行，发现 ${problems.length} 处）`)
        out(`已核对 ${checked} 行，审计日志完整`)
        return
      }
      if (action !== 'list') throw new UsageError(`用法：${USAGE}`)
      let kind: string | undefined
      let id: string | undefined
      if (args.flags.record !== undefined) {
        // The kind cannot contain a colon, so the split falls at the first one: "order:12" gives
        // kind "order" and id "12", and an id may hold further colons.
        const m = /^([a-z_]+):(.+)$/.exec(need(args, 'record'))
        if (!m) throw new UsageError('--record 须为 类别:编号，如 order:12')
        kind = m[1]
        id = m[2]
      }
      const rows = await listAudit(s.db, {
        who: args.flags.who === undefined ? undefined : need(args, 'who'),
        kind,
        id,
        since: args.flags.since === undefined ? undefined : since(need(args, 'since')),
      })
      if (rows.length === 0) out('没有审计记录')
      for (const r of rows) {
        out(
          `${r.seq}  ${chinaTime(r.at)}  ${r.actor}  ${r.outcome === 'refused' ? '【拒绝】' : ''}${r.action}（${r.permission}）  ${r.record_kind}:${r.record_id}` +
            `${r.before_json ? `  前 ${r.before_json}` : ''}${r.after_json ? `  后 ${r.after_json}` : ''}${r.reason ? `  原因 ${r.reason}` : ''}  ${r.address}`,
        )
      }
    },
  },
}
