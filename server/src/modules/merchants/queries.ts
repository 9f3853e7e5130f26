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

/** The merchant authentication record as the app reads it. */
export function toAuthRecord(r: MerchantAuthRow, urls: FileUrls) {
  const place = r.area ? findCity(r.area) : null
  return {
    id: r.id,
    status: r.status,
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
