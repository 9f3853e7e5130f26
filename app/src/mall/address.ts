// The delivery address record and the rules of the address form.
import type { FieldRule } from 'vant'
import { mobileRule, requiredRule } from '@/frame/rules'

export interface AddressRecord {
  id?: number | string
  name: string
  phone: string
  provinceId: number
  province: string
  cityId: number
  city: string
  townId?: number
  town: string
  addressDetail: string
  postCode: string
  defaultAddr: number
}

export const emptyAddress = (): AddressRecord => ({
  name: '',
  phone: '',
  provinceId: 0,
  province: '',
  cityId: 0,
  city: '',
  townId: undefined,
  town: '',
  addressDetail: '',
  postCode: '',
  defaultAddr: 0,
})

/** Rules of the address form, field by field, in the order of the form. */
export const addressRules: Record<'name' | 'phone' | 'area' | 'addressDetail' | 'postCode', FieldRule[]> = {
  name: [requiredRule('请输入姓名')],
  phone: [requiredRule('请输入电话'), mobileRule('手机号码不正确')],
  area: [requiredRule('请选择地区')],
  addressDetail: [requiredRule('请输入详细地址')],
  postCode: [requiredRule('请输入邮政编码')],
}

/** The area field: province, then "-" city when set, then "-" district when set. */
export function areaText(a: Pick<AddressRecord, 'province' | 'city' | 'town'>): string {
  let t = a.province ?? ''
  if (a.city) t += `-${a.city}`
  if (a.town) t += `-${a.town}`
  return t
}

/**
 * The address in one line: province, city, district and the detail run together; a municipality's
 * city, which repeats its province (上海市 上海市), is written once.
 */
export const fullAddress = (a: Pick<AddressRecord, 'province' | 'city' | 'town' | 'addressDetail'>) =>
  `${a.province ?? ''}${a.city && a.city !== a.province ? a.city : ''}${a.town ?? ''}${a.addressDetail ?? ''}`

/** The body of the save call: the record's fields, `id` only when an address is edited. */
export function saveBody(form: AddressRecord, isDefault: boolean, id?: string) {
  const body: Record<string, unknown> = {
    addressDetail: form.addressDetail,
    city: form.city,
    cityId: form.cityId,
    defaultAddr: isDefault ? 1 : 0,
    name: form.name,
    phone: form.phone,
    province: form.province,
    provinceId: form.provinceId,
    townId: form.townId,
    town: form.town,
    postCode: form.postCode,
  }
  if (id) body.id = id
  return body
}

/** Index of the default address: the last one flagged 1, or `current` when none is. */
export function defaultIndex(list: { defaultAddr?: number | string }[], current: number): number {
  let index = current
  list.forEach((a, i) => {
    if (Number(a.defaultAddr) === 1) index = i
  })
  return index
}
