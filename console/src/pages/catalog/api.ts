// The car catalogue's records as /api/staff/catalog answers them (yuan; `version` is the row
// version a save must name).

export interface Tag {
  title: string
  subTitle: string
}

export interface ModelRow {
  id: number
  name: string
  images: string[]
  depositRatio: number
  onSale: boolean
  versions: number
  sortOrder: number
  version: number
}

export interface VersionRow {
  id: number
  spuId: number
  name: string
  price: number
  images: string[]
  points: string[]
  weeks: number
  onSale: boolean
  sortOrder: number
  version: number
  items?: Item[]
}

export interface Model extends Omit<ModelRow, 'versions'> {
  desc: string
  presentation: string
  tags: Tag[]
  versions: VersionRow[]
}

export interface Item {
  id: number
  group: number
  familyId: number | null
  name: string
  price: number
  value: string
  pictures: string[]
  remark: string
  exclusive: boolean
  onSale: boolean
  sortOrder: number
  version: number
  variants?: Item[]
}

export const GROUPS: Record<number, string> = { 1: '电池', 2: '颜色', 3: '内饰', 4: '选装' }

/** The wheel designs the app draws (an option variant's value). */
export const WHEELS: Record<string, string> = { star: '星芒', cyclone: '旋风', forged: '锻造', fan: '风扇', sport: '运动' }

/** What an item's value means in its group. */
export const VALUE_LABELS: Record<number, string> = { 1: '续航（公里）', 2: '颜色值', 3: '主色,辅色', 4: '轮毂造型' }
