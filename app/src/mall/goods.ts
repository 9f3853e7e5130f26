// Rules of the catalogue and the goods detail that need no screen.
import placeholder from './assets/goods-placeholder.svg'

export const GOODS_PLACEHOLDER: string = placeholder

export interface ClassifyNode {
  id: number
  name: string
  sonList: { id: number; name: string }[]
}

export interface GoodsCard {
  spuId: number
  spuName: string
  images: string
  price: number
  originalPrice: number
}

export interface SkuRecord {
  skuId: number | string
  skuName: string
  price: number | string
  originalPrice: number | string
  stock: number
  salesVolume: number | string
}

export interface GoodsDetail {
  spuName: string
  price: number | string
  originalPrice: number | string
  stockNum: number | string
  salesVolume: number | string
  images: string
  imgs: string[]
  imageTextContent: string
  skuList: SkuRecord[]
}

/** The detail before (or without) an answer: blank texts and one blank variant. */
export const emptyDetail = (): GoodsDetail => ({
  spuName: '',
  price: '',
  originalPrice: '',
  stockNum: '',
  salesVolume: '',
  images: '',
  imgs: [],
  imageTextContent: '',
  skuList: [{ skuId: '', skuName: '', price: '', originalPrice: '', stock: 0, salesVolume: '' }],
})

/** The first picture of a comma-separated list, or the placeholder. */
export function firstPicture(images: string | null | undefined): string {
  return (images ?? '').split(',')[0] || GOODS_PLACEHOLDER
}

export function pictureList(images: string | null | undefined): string[] {
  return images ? images.split(',') : []
}

/** Pictures of the description never exceed the screen width. */
export function fitPictures(html: string | null | undefined): string {
  return (html ?? '').replace(/<img/gi, '<img style="max-width: 100%;"')
}

/** A variant (of the server's, not the blank stand-in) with no piece left: shown greyed and never chosen. */
export function soldOut(sku: Pick<SkuRecord, 'skuId' | 'stock'> | undefined): boolean {
  return !!sku && sku.skuId !== '' && !(Number(sku.stock ?? 0) > 0)
}

/** The variant chosen when the goods open: the first one still in stock, or -1 when every one is sold out. */
export function firstOnSale(skuList: Pick<SkuRecord, 'skuId' | 'stock'>[]): number {
  return skuList.findIndex((k) => !soldOut(k))
}

/** The plus control: one more piece while the stock allows, else the toast of the stock left. */
export function plusOne(num: number, stock: number): { num: number; toast?: string } {
  if (num + 1 > stock) return { num, toast: `库存仅剩${stock}件` }
  return { num: num + 1 }
}

export function minusOne(num: number): number {
  return num <= 1 ? num : num - 1
}

/** The buy button is hidden from a personal user (type 0) on goods of the merchants' top category (2). */
export function canBuy(userType: number | string | null | undefined, topCategory: string | undefined): boolean {
  return !(Number(userType ?? 0) === 0 && String(topCategory) === '2')
}
