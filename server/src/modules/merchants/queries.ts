import type { Selectable } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { MerchantAuthsTable } from '../../db/tables-account.js'
import type { FileUrls } from '../../providers/storage.js'
import { chinaTime } from '../../util/time.js'
import { findCity } from '../area/tree.js'

/** States of a merchant authentication request. */
export const AUTH_STATUS = { REVIEW: 0, APPROVED: 1, REJECTED: 2, EXPIRED: 3 } as const

export type MerchantAuthRow = Selectable<MerchantAuthsTable> & { type_name: string | null }

/** The user's current request: the newest one, with its type's name. */
export function currentAuth(db: Db, userId: number): Promise<MerchantAuthRow | undefined> {
  return db
    .selectFrom('merchant_auths')
    .leftJoin('merchant_types', 'merchant_types.type_id', 'merchant_auths.type')
    .selectAll('merchant_auths')
    .select('merchant_types.name as type_name')
    .where('merchant_auths.user_id', '=', userId)
    .orderBy('merchant_auths.id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** A contract date as staff or the app gave it ("2028-12-31", "2028-1-5"), as yyyy-mm-dd; null when it is none. */
export function normalDate(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  if (t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/** Today's date in China, yyyy-mm-dd. */
export const chinaToday = () => chinaTime(new Date().toISOString()).slice(0, 10)

/** The state as users see it: an approval whose contract date has passed reads as expired. */
export function effectiveStatus(r: { status: number; validity_time: string }, today = chinaToday()): number {
  if (r.status !== AUTH_STATUS.APPROVED || !r.validity_time) return r.status
  const until = normalDate(r.validity_time)
  return until && until < today ? AUTH_STATUS.EXPIRED : r.status
}

/** The merchant authentication record as the app reads it. */
export function toAuthRecord(r: MerchantAuthRow, urls: FileUrls) {
  const place = r.area ? findCity(r.area) : null
  return {
    id: r.id,
    status: effectiveStatus(r),
    type: r.type,
    typeName: r.type_name ?? '',
    companyName: r.company_name,
    userName: r.user_name,
    mobile: r.mobile,
    area: r.area,
    provinceName: place?.province.provinceName ?? '',
    districtName: place?.city.cityName ?? '',
    detailAddress: r.detail_address,
    contractNo: r.contract_no,
    validityTime: r.validity_time,
    attachment: r.attachment
      .split(',')
      .filter(Boolean)
      .map((a) => urls.toPublic(a))
      .join(','),
    createTime: chinaTime(r.created_at),
    updateTime: chinaTime(r.updated_at),
  }
}

export function merchantType(db: Db, typeId: number) {
  return db.selectFrom('merchant_types').selectAll().where('type_id', '=', typeId).executeTakeFirst()
}
