// The mall's catalogue as /api/staff/goods answers it (yuan; `version` is the row version a save must name).

export interface Category {
  id: number
  parentId: number
  name: string
  merchantOnly: boolean
  sortOrder: number
  version: number
  children?: Category[]
}

export interface Variant {
  id: number
  name: string
  price: number
  originalPrice: number
  stock: number
  salesVolume: number
  onSale: boolean
  sortOrder: number
  version: number
}

export interface Goods {
  id: number
  classifyId: number
  name: string
  images: string[]
  detail: string
  merchantOnly: boolean
  onSale: boolean
  sortOrder: number
  version: number
  variants: Variant[]
}
