/*
 * Lists test drive bookings, gives them a place and time, and closes them. The listing formats
 * rows from listTestDrives, while arrange and close pass a booking id and the audit context to the
 * testdrives module, which does the change. The confirmation for arrange is built from the row
 * that comes back.
 */
import { arrangeTestDrive } from '../modules/testdrives/arrange.js'
import { STATUS_TEXT } from '../modules/testdrives/queries.js'
import { closeTestDrive, listTestDrives } from '../modules/testdrives/staff.js'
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
        // Any --all flag becomes a boolean here; which bookings it adds is decided in
        // listTestDrives.
        const rows = await listTestDrives(s.db, { all: Boolean(args.flags.all) })
        if (rows.length === 0) out('没有试驾预约')
        for (const r of rows) {
          // District, area and time are printed only for status 1; other rows end after the
          // province and area names.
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
        // The arguments are evaluated before the call, so a missing --area or --time throws with
        // the booking unchanged. --district is optional and passed on as given, undefined when
        // absent.
        const row = await arrangeTestDrive(s, id, { area: need(args, 'area'), time: need(args, 'time'), district: args.flags.district }, audit ?? undefined)
        out(`已安排试驾 #${row.id}：${row.province_name}${row.district_name}${row.book_area}，${row.book_time}；已通知用户`)
        return
      }
      if (action === 'close') {
        const id = needInt(args, 'id')
        await closeTestDrive(s.db, id, audit ?? undefined)
        out(`试驾预约 #${id} 已结束`)
        return
      }
      throw new UsageError('用法：test-drive list | arrange | close')
    },
  },
}
