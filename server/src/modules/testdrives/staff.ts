import type { Db } from '../../db/connection.js'
import { conflict, notFound } from '../../http/envelope.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { CLOSED, OPEN, closeOpenBooking } from './queries.js'

// The staff's side of test drives besides arranging them (arrange.ts): the list and the end.

export interface TestDriveFilter {
  /** every booking, not only those still open */
  all?: boolean
  status?: number
  phone?: string
  limit?: number
}

/** Bookings newest first, with the account's phone. */
export function listTestDrives(db: Db, f: TestDriveFilter = {}) {
  let q = db.selectFrom('test_drives').innerJoin('users', 'users.id', 'test_drives.user_id').selectAll('test_drives').select('users.phone as account').orderBy('test_drives.id', 'desc').limit(f.limit ?? 200)
  if (f.status !== undefined) q = q.where('test_drives.status', '=', f.status)
  else if (!f.all) q = q.where('test_drives.status', 'in', OPEN)
  if (f.phone) q = q.where('users.phone', '=', f.phone)
  return q.execute()
}

/** Ends an open (booked or arranged) booking: one conditional update, with its audit row. */
export async function closeTestDrive(db: Db, id: number, audit?: AuditTrail) {
  const closed = await db.transaction().execute(async (trx) => {
    const row = await closeOpenBooking(trx, id, CLOSED)
    if (row) await audit?.write(trx, { kind: 'test_drive', id, after: { status: CLOSED } })
    return row
  })
  if (closed) return closed
  const exists = await db.selectFrom('test_drives').select('id').where('id', '=', id).executeTakeFirst()
  throw exists ? conflict(`试驾预约 ${id} 已取消或已结束`) : notFound(`试驾预约 ${id} 不存在`)
}
