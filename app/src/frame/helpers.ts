import { currentHost } from '@/host'
import { http } from './request'

export { getBaseUrl } from './config'

/** Asks the server to send an SMS code. Nobody examines the answer. */
export function getVCode(phoneNumber: string) {
  return http.post('vCode', { phoneNumber })
}

export interface AreaCity {
  cityId: number
  cityName: string
  letter: string
  districtList?: { districtId: number; districtName: string }[]
}
export interface AreaProvince {
  provinceId: number
  provinceName: string
  cityList: AreaCity[]
}

/** The area tree at depth 2 (provinces and cities) or 3 (with districts). */
export function getArea(level: 2 | 3 = 3) {
  return http.get<AreaProvince[]>('/area/listAllLevelArea', { level })
}

/** A dictionary entry by id; `data.dictValue` holds its text. */
export function getSystemConfig(id: number | string) {
  return http.get<{ dictValue: string }>(`/system/dict/data/${id}`)
}

let serviceTelephone = ''

/** Dials a number, or the service telephone (fetched once per run from entry 1005). */
export async function callPhone(phoneNumber = '') {
  const host = currentHost()
  if (phoneNumber) return host.system.call(phoneNumber)
  if (serviceTelephone) return host.system.call(serviceTelephone)
  const res = await getSystemConfig(1005)
  if (res?.code !== 200) return
  let value: { telephone?: string } = {}
  try {
    value = JSON.parse(res.data.dictValue)
  } catch {
    return
  }
  if (value?.telephone) {
    serviceTelephone = String(value.telephone)
    host.system.call(serviceTelephone)
  }
}

/** Forgets the service telephone (a new run of the app). */
export function resetServiceTelephone() {
  serviceTelephone = ''
}

/** Options of a province/city picker built from the area tree. */
export interface AreaOption {
  value: number
  label: string
  children?: AreaOption[]
}

export function areaOptions(tree: AreaProvince[]): AreaOption[] {
  return tree.map((p) => ({
    value: p.provinceId,
    label: p.provinceName,
    children: p.cityList.map((c) => ({
      value: c.cityId,
      label: c.cityName,
      ...(c.districtList ? { children: c.districtList.map((d) => ({ value: d.districtId, label: d.districtName })) } : {}),
    })),
  }))
}
