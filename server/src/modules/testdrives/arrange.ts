import type { Db } from '../../db/connection.js'
import { conflict, notFound } from '../../http/envelope.js'
import type { PushHub } from '../../providers/push.js'
import { nowIso } from '../../util/time.js'
import { notifyUser } from '../messages/notify.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { ARRANGED, OPEN, type BookingRow } from './queries.js'

export interface Arrangement {
  /** district or other place word between the province and the place; the booked city when not given */
  district?: string
  area: string
  time: string
}

/**
 * The brand's staff fix place and time of an open booking; the user is told with a
 * test-drive notice (message type 2). Answers the updated booking.
 */
export async function arrangeTestDrive(deps: { db: Db; push: PushHub }, id: number, a: Arrangement, audit?: AuditTrail): Promise<BookingRow> {
  // One conditional statement: a booking the user cancels meanwhile is not arranged.
  const row = await deps.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('test_drives')
      .set((e) => ({
        district_name: a.district ?? e.ref('area_name'),
        book_area: a.area,
        book_time: a.time,
        status: ARRANGED,
        updated_at: nowIso(),
      }))
      .where('id', '=', id)
      .where('status', 'in', OPEN)
      .returningAll()
      .executeTakeFirst()
    if (done) await audit?.write(trx, { kind: 'test_drive', id, after: { status: done.status, area: done.book_area, time: done.book_time } })
    return done
  })
  if (!row) {
    const exists = await deps.db.selectFrom('test_drives').select('id').where('id', '=', id).executeTakeFirst()
    throw exists ? conflict(`试驾预约 ${id} 已取消或已结束`) : notFound(`试驾预约 ${id} 不存在`)
  }
  const district = row.district_name
  await notifyUser(deps, row.user_id, {
    title: '试驾安排通知',
    content: `您预约的${row.spu_name}试驾已安排：时间 ${a.time}，地点 ${row.province_name}${district}${a.area}。请准时到店，如有疑问请联系门店。`,
    msgType: 2,
  })
  return row
}
