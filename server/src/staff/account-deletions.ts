/*
 * Lists account deletion requests and carries out the due ones from the command line. The second
 * word picks the action: list reads the requests with their users' phones and prints them newest
 * first, while sweep leaves the work to sweepDeletions and reports what came back for each
 * request. The sweep's audit row is written after the work, because it records the resulting ids.
 */
import { STATUS_TEXT, DELETION } from '../modules/account-deletion/states.js'
import { sweepDeletions } from '../modules/account-deletion/deletion.js'
import { chinaTime } from '../util/time.js'
import { UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

export const accountDeletionCommands: Record<string, StaffCommand> = {
  'account-deletion': {
    usage: 'account-deletion list [--all] | account-deletion sweep   账号注销申请（冷静期中的，--all 含已结束的）；立即执行冷静期已满的注销（服务每10分钟执行一次）',
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        let q = s.db
          .selectFrom('account_deletions')
          .innerJoin('users', 'users.id', 'account_deletions.user_id')
          .select(['account_deletions.id', 'account_deletions.user_id', 'account_deletions.status', 'account_deletions.requested_at', 'account_deletions.due_at', 'account_deletions.reason', 'users.phone'])
          .orderBy('account_deletions.id', 'desc')
          .limit(200)
        // Without --all only cooling-off requests remain. The filter joins the same SQL query, so
        // the limit of 200 counts matching rows only and finished requests cannot crowd them out.
        if (!args.flags.all) q = q.where('account_deletions.status', '=', DELETION.COOLING_OFF)
        const rows = await q.execute()
        if (!rows.length) out(args.flags.all ? '没有注销申请' : '没有冷静期中的注销申请')
        for (const r of rows) out(`#${r.id}  用户 ${r.user_id}  ${r.phone}  ${STATUS_TEXT[r.status]}  申请 ${chinaTime(r.requested_at)}  生效 ${chinaTime(r.due_at)}${r.reason ? `  ${r.reason}` : ''}`)
        return
      }
      if (action === 'sweep') {
        // If request 7 succeeds and 9 does not, the audit row below gets id "7,9" with done [7]
        // and stopped [9]. With nothing due, the id is "-".
        const done = await sweepDeletions(s, audit?.actor)
        // each carried-out request wrote its own row; the command's row says it ran
        await audit?.writeNow(s.db, { kind: 'account_deletion', id: done.map((d) => d.id).join(',') || '-', after: { done: done.filter((d) => d.done).map((d) => d.id), stopped: done.filter((d) => !d.done).map((d) => d.id) } })
        if (!done.length) out('没有冷静期已满的注销申请')
        for (const d of done) out(d.done ? `#${d.id} 用户 ${d.userId} 已注销` : `#${d.id} 用户 ${d.userId} 未能注销：${d.reason}`)
        return
      }
      throw new UsageError('用法：account-deletion list | sweep')
    },
  },
}
