import type { Db } from '../../db/connection.js'
import type { TestDrivesTable } from '../../db/tables-dealers.js'
import { chinaTime, nowIso } from '../../util/time.js'
import type { CheckedBooking } from './rules.js'
import type { Selectable } from 'kysely'

export const BOOKED = 0
export const ARRANGED = 1
export const CANCELLED = 2
export const CLOSED = 3
/** Bookings the user still has: booked or arranged. */
export const OPEN = [BOOKED, ARRANGED]

export const STATUS_TEXT: Record<number, string> = { 0: '待安排', 1: '已安排', 2: '已取消', 3: '已结束' }

export type BookingRow = Selectable<TestDrivesTable>

/**
 * The booking as the app reads it. `provinceName`, `districtName` and `bookArea` name the
 * place staff arranged, so they stay empty until then (the app shows "待安排"); the booked
 * city is in `parentId`/`areaId`/`areaName`.
 */
export function toRecord(r: BookingRow) {
  const arranged = r.status === ARRANGED
  return {
    id: r.id,
    spuId: r.spu_id,
    spuName: r.spu_name,
    parentId: r.parent_id,
    provinceName: arranged ? r.province_name : '',
    areaId: r.area_id,
    areaName: r.area_name,
    userName: r.user_name,
    mobile: r.mobile,
    districtName: arranged ? r.district_name : '',
    bookArea: arranged ? r.book_area : '',
    bookTime: arranged ? r.book_time : '',
    status: r.status,
    createTime: chinaTime(r.created_at),
  }
}

export async function openBooking(db: Db, userId: number): Promise<BookingRow | null> {
  return (
    (await db
      .selectFrom('test_drives')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', 'in', OPEN)
      .orderBy('id', 'desc')
      .executeTakeFirst()) ?? null
  )
}

export async function insertBooking(db: Db, userId: number, b: CheckedBooking): Promise<number> {
  const now = nowIso()
  const row = await db
    .insertInto('test_drives')
    .values({ ...b, user_id: userId, status: BOOKED, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The booking `id` if it belongs to the user, else null. */
export async function ownBooking(db: Db, userId: number, id: number): Promise<BookingRow | null> {
  return (
    (await db.selectFrom('test_drives').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) ?? null
  )
}

/**
 * Moves a booking that is still open (booked or arranged) to `status` in one conditional
 * statement; answers the moved booking, or null when it was no longer open (or not the
 * user's, when `userId` is given). Of simultaneous moves exactly one wins.
 */
export async function closeOpenBooking(db: Db, id: number, status: number, userId?: number): Promise<BookingRow | null> {
  let q = db.updateTable('test_drives').set({ status, updated_at: nowIso() }).where('id', '=', id).where('status', 'in', OPEN)
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  return (await q.returningAll().executeTakeFirst()) ?? null
}
