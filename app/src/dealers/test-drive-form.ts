import type { FieldRule } from 'vant'
import { isMobile } from '@/frame/format'
import type { AreaOption, AreaProvince } from '@/frame/helpers'
import { checkRule, mobileRule, requiredRule } from '@/frame/rules'
import { pictures, firstPicture, type ModelRecord } from './models'

/** The booking as the form sends it. */
export interface BookingForm {
  spuId: number
  spuName: string
  parentId: number
  provinceName: string
  areaId: number
  areaName: string
  userName: string
  mobile: string
}

export const emptyBooking = (): BookingForm => ({
  spuId: 0,
  spuName: '',
  parentId: 0,
  provinceName: '',
  areaId: 0,
  areaName: '',
  userName: '',
  mobile: '',
})

/** A model of the sheet. */
export interface ModelOption {
  value: number
  label: string
  headImage: string
  images: string[]
}

export const bookingRules: Record<'userName' | 'mobile' | 'spuName', FieldRule[]> = {
  userName: [requiredRule('请输入联系人姓名')],
  mobile: [requiredRule('请输入手机号码'), mobileRule('手机号码不正确')],
  spuName: [requiredRule('请选择试驾车型')],
}

/** The city field shows "province-city"; its rule asks for the city itself. */
export const cityRules = (f: BookingForm): FieldRule[] => [checkRule(() => f.areaName !== '', '请选择试驾城市')]

export const toOption = (r: ModelRecord): ModelOption => ({
  value: r.spuId,
  label: r.spuName,
  headImage: firstPicture(r.images),
  images: pictures(r.images),
})

/**
 * The sheet's models (those on sale, in order) and the preselected one: the model of the
 * query `id`, or without an id the first row of the answer whatever its status; an id
 * that matches no listed model preselects nothing.
 */
export function modelChoice(rows: ModelRecord[] | null | undefined, id: string | undefined): { list: ModelOption[]; chosen: ModelOption | null } {
  const all = rows ?? []
  const list: ModelOption[] = []
  let chosen: ModelOption | null = null
  for (const r of all) {
    if (r.status !== 1) continue
    const o = toOption(r)
    list.push(o)
    if (id && String(r.spuId) === id) chosen = o
  }
  if (!id && all[0]) chosen = toOption(all[0])
  return { list, chosen }
}

/** The preset city: the province and city at the session's chosen-city indexes. */
export function presetCity(tree: AreaProvince[] | null | undefined, select: number[]) {
  const p = tree?.[select[0] ?? 0]
  const c = p?.cityList?.[select[1] ?? 0]
  if (!p || !c) return null
  return { parentId: p.provinceId, provinceName: p.provinceName, areaId: c.cityId, areaName: c.cityName }
}

/** The city picker's choice written into the booking (both levels cleared first). */
export function pickCity(form: BookingForm, options: AreaOption[], values: number[]) {
  form.parentId = 0
  form.provinceName = ''
  form.areaId = 0
  form.areaName = ''
  const p = options.find((o) => o.value === values[0])
  const c = p?.children?.find((o) => o.value === values[1])
  if (p) Object.assign(form, { parentId: p.value, provinceName: p.label })
  if (c) Object.assign(form, { areaId: c.value, areaName: c.label })
}

/** The city field's text. */
export const cityText = (f: BookingForm) => (f.provinceName ? `${f.provinceName}-${f.areaName}` : '')

/**
 * The two checks before the form's rules, in order: an empty name (a name of spaces
 * passes), then the mobile-number check. Answers the toast's message, or '' to go on.
 */
export function precheck(f: BookingForm): string {
  if (f.userName === '') return '请输入联系人姓名'
  if (!isMobile(f.mobile)) return '手机号码不正确'
  return ''
}
