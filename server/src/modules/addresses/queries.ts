import { sql, type Selectable } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { AddressesTable } from '../../db/tables-mall.js'
import { AppError, badRequest, conflict, notFound } from '../../http/envelope.js'
import { nowIso } from '../../util/time.js'
import { areaTree } from '../area/tree.js'

/** A user keeps at most this many delivery addresses. */
export const MAX_ADDRESSES = 20

export type AddressRow = Selectable<AddressesTable>

export interface AddressInput {
  id?: number
  name: string
  phone: string
  provinceId: number
  cityId: number
  townId: number
  addressDetail: string
  postCode: string
  defaultAddr: number
}

/** The delivery address record as the app reads it. */
export function toAddressRecord(r: AddressRow) {
  return {
    id: r.id,
    name: r.name,
    phone: r.phone,
    provinceId: r.province_id,
    province: r.province,
    cityId: r.city_id,
    city: r.city,
    townId: r.town_id,
    town: r.town,
    addressDetail: r.address_detail,
    postCode: r.post_code,
    defaultAddr: r.default_addr,
  }
}

/** The user's addresses: the default first, then in the order they were added. */
export function addressesOf(db: Db, userId: number, id?: number) {
  let q = db.selectFrom('addresses').selectAll().where('user_id', '=', userId)
  if (id !== undefined) q = q.where('id', '=', id)
  return q.orderBy('default_addr', 'desc').orderBy('id').execute()
}

export function ownAddress(db: Db, userId: number, id: number) {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** Province, city and district names of a place of the area tree, or a refusal. */
export function placeOf(provinceId: number, cityId: number, townId: number) {
  const province = areaTree().find((p) => p.provinceId === provinceId)
  const city = province?.cityList.find((c) => c.cityId === cityId)
  if (!province || !city) throw badRequest('请选择地区')
  // A few cities have no districts below them; their addresses carry none.
  if (city.districtList.length === 0 && townId === 0) return { province: province.provinceName, city: city.cityName, town: '' }
  const town = city.districtList.find((d) => d.districtId === townId)
  if (!town) throw badRequest('请选择地区')
  return { province: province.provinceName, city: city.cityName, town: town.districtName }
}

/**
 * Adds or changes an address. The user's address writes queue behind each other (a lock on
 * the user row on PostgreSQL; SQLite writes one at a time anyway), so the count limit and the
 * one default hold under simultaneous saves; the partial unique index is the last guard.
 */
export async function saveAddress(db: Db, dialect: 'sqlite' | 'postgres', userId: number, input: AddressInput): Promise<AddressRow> {
  const place = placeOf(input.provinceId, input.cityId, input.townId)
  const now = nowIso()
  const values = {
    name: input.name.trim(),
    phone: input.phone,
    province_id: input.provinceId,
    province: place.province,
    city_id: input.cityId,
    city: place.city,
    town_id: input.townId,
    town: place.town,
    address_detail: input.addressDetail.trim(),
    post_code: input.postCode.trim(),
    default_addr: input.defaultAddr === 1 ? 1 : 0,
    updated_at: now,
  }
  if (!values.name) throw badRequest('请输入姓名')
  if (!values.address_detail) throw badRequest('请输入详细地址')
  try {
    return await db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') await sql`select id from users where id = ${userId} for update`.execute(trx)
      if (input.id === undefined) {
        const { n } = await trx
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
        if (Number(n) >= MAX_ADDRESSES) throw badRequest(`最多保存${MAX_ADDRESSES}个收货地址`)
      } else if (!(await trx.selectFrom('addresses').select('id').where('id', '=', input.id).where('user_id', '=', userId).executeTakeFirst())) {
        throw notFound('地址不存在')
      }
      if (values.default_addr === 1) {
        let clear = trx.updateTable('addresses').set({ default_addr: 0 }).where('user_id', '=', userId).where('default_addr', '=', 1)
        if (input.id !== undefined) clear = clear.where('id', '!=', input.id)
        await clear.execute()
      }
      if (input.id === undefined) {
        return trx
          .insertInto('addresses')
          .values({ ...values, user_id: userId, created_at: now })
          .returningAll()
          .executeTakeFirstOrThrow()
      }
      return trx
        .updateTable('addresses')
        .set(values)
        .where('id', '=', input.id)
        .where('user_id', '=', userId)
        .returningAll()
        .executeTakeFirstOrThrow()
    })
  } catch (e) {
    if (e instanceof AppError) throw e
    if (/unique|constraint/i.test(String((e as Error).message))) throw conflict('默认地址正在被修改，请稍后再试')
    throw e
  }
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}
