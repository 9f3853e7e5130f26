import { arrangeTestDrive } from '../modules/testdrives/arrange.js'
import { CLOSED, OPEN, STATUS_TEXT, closeOpenBooking } from '../modules/testdrives/queries.js'
import { chinaTime } from '../util/time.js'
import { need, needInt, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

const USAGE =
  'test-drive list [--all] | test-drive arrange --id N --area TEXT --time TEXT [--district TEXT] | test-drive close --id N   试驾预约：列出、安排地点时间（并推送通知）、结束'

export const dealerCommands: Record<string, StaffCommand> = {
  'test-drive': {
    usage: USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        let q = s.db
          .selectFrom('test_drives')
          .innerJoin('users', 'users.id', 'test_drives.user_id')
          .selectAll('test_drives')
          .select('users.phone as account')
          .orderBy('test_drives.id', 'desc')
          .limit(200)
        if (!args.flags.all) q = q.where('test_drives.status', 'in', OPEN)
        const rows = await q.execute()
        if (rows.length === 0) out('没有试驾预约')
        for (const r of rows) {
          const place = r.status === 1 ? `  ${r.province_name}${r.district_name}${r.book_area}  ${r.book_time}` : ''
          out(
            `#${r.id}  ${chinaTime(r.created_at)}  ${STATUS_TEXT[r.status] ?? r.status}  账号 ${r.account}  ` +
              `${r.user_name} ${r.mobile}  ${r.spu_name}  ${r.province_name}-${r.area_name}${place}`,
          )
        }
        return
      }
      if (action === 'arrange') {
        const id = needInt(args, 'id')
        const row = await arrangeTestDrive(s, id, { area: need(args, 'area'), time: need(args, 'time'), district: args.flags.district }, audit ?? undefined)
        out(`已安排试驾 #${row.id}：${row.province_name}${row.district_name}${row.book_area}，${row.book_time}；已通知用户`)
        return
      }
      if (action === 'close') {
        const id = needInt(args, 'id')
        const closed = await s.db.transaction().execute(async (trx) => {
          const row = await closeOpenBooking(trx, id, CLOSED)
          if (row) await audit?.write(trx, { kind: 'test_drive', id, after: { status: CLOSED } })
          return row
        })
        if (!closed) {
          const exists = await s.db.selectFrom('test_drives').select('id').where('id', '=', id).executeTakeFirst()
          throw new Error(exists ? `试驾预约 ${id} 已取消或已结束` : `试驾预约 ${id} 不存在`)
        }
        out(`试驾预约 #${id} 已结束`)
        return
      }
      throw new UsageError('用法：test-drive list | arrange | close')
    },
  },
}
