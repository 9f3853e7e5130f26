import { Type, type Static } from '@sinclair/typebox'
import type { Db } from '../../db/connection.js'
import type { TestDrivesTable } from '../../db/tables-dealers.js'
import { badRequest } from '../../http/envelope.js'
import { isMobile } from '../../util/phone.js'
import { findCity } from '../area/tree.js'
import { bookableModel } from '../catalog/queries.js'
import { Id, Text } from '../../http/schemas.js'

/** The booking as the form sends it; names are taken from the server's own records. */
export const BookingBody = Type.Object({
  spuId: Id(),
  spuName: Type.Optional(Text(100)),
  parentId: Id(),
  provinceName: Type.Optional(Text(50)),
  areaId: Id(),
  areaName: Type.Optional(Text(50)),
  userName: Text(64),
  mobile: Text(11),
})
export type BookingBody = Static<typeof BookingBody>

/** The columns of a booking that the checks fill in. */
export type CheckedBooking = Pick<
  TestDrivesTable,
  'spu_id' | 'spu_name' | 'parent_id' | 'province_name' | 'area_id' | 'area_name' | 'user_name' | 'mobile'
>

/** Checks a booking in the order the form does, then the model and the city. */
export async function checkBooking(db: Db, b: BookingBody): Promise<CheckedBooking> {
  const userName = b.userName.trim()
  if (!userName) throw badRequest('请输入联系人姓名')
  if (!b.mobile) throw badRequest('请输入手机号码')
  if (!isMobile(b.mobile)) throw badRequest('手机号码不正确')
  const model = await bookableModel(db, b.spuId)
  if (!model) throw badRequest('该车型暂不可预约试驾，请重新选择')
  const place = findCity(b.areaId)
  if (!place || place.province.provinceId !== b.parentId) throw badRequest('请选择正确的试驾城市')
  return {
    spu_id: model.id,
    spu_name: model.spu_name,
    parent_id: place.province.provinceId,
    province_name: place.province.provinceName,
    area_id: place.city.cityId,
    area_name: place.city.cityName,
    user_name: userName,
    mobile: b.mobile,
  }
}
