// The configuration cart's rules without a screen: the selection rule, the prices, the default
// choices of a version and the choices the option pages make. Prices arrive in yuan; sums are
// made in whole fen.
import { money } from '@/frame/money'

export type Id = number | string

/** One selectable item of a version (battery, colour, interior, option family or variant). */
export interface CartItem {
  specsId: Id
  /** 1 battery, 2 colour, 3 interior, 4 options */
  classifyId: Id
  /** an option variant's family; 0 for everything else */
  parentId?: Id | null
  /** 1 exclusive under its group key; an option with anything else is toggled */
  multipleChoice?: number | string | null
  name: string
  /** yuan; 0 is included in the price */
  price: number
  value?: string
  headImage?: string
  remark?: string
  skuId?: Id
  sonList?: CartItem[] | null
  [more: string]: unknown
}

/** The chosen version, reduced to what the cart keeps. */
export interface CartSku {
  skuId?: Id
  skuName?: string
  price?: number
  images?: string
  introduction?: string
}

/** The version record the configurator loads (the list answer, or the full one with its groups). */
export interface VersionRecord extends Required<Pick<CartSku, 'skuId' | 'skuName' | 'price'>> {
  images?: string
  introduction?: string
  planDeliveryTime?: number
  skuSpecsClassifyList?: ItemGroup[]
}

export interface ItemGroup {
  /** 1 battery, 2 colour, 3 interior, 4 options */
  id: Id
  classifyName?: string
  skuSpecsDtoList: CartItem[]
}

export interface Cart {
  areaId: number
  companyName: string
  contactMobile: string
  contactName: string
  detailAddress: string
  spuId: Id
  /** the model record as /spu/detail answers it */
  spu: Record<string, any>
  sku: CartSku
  specsList: CartItem[]
  /** cars ordered, at least 1 */
  number: number
}

export const OPTIONS = 4

export const emptyCart = (): Cart => ({
  areaId: 0,
  companyName: '',
  contactMobile: '',
  contactName: '',
  detailAddress: '',
  spuId: '',
  spu: {},
  sku: {},
  specsList: [],
  number: 1,
})

/** Ids compare by value: 7 and "7" are the same id. */
export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

const isOption = (s: Pick<CartItem, 'classifyId'>) => Number(s.classifyId) === OPTIONS

/** Battery, colour and interior always; options when their flag says so. */
export const isExclusive = (s: Pick<CartItem, 'classifyId' | 'multipleChoice'>) => Number(s.multipleChoice) === 1 || !isOption(s)

export const groupKey = (s: Pick<CartItem, 'classifyId' | 'parentId'>) => `${s.classifyId}-${s.parentId ?? 0}`

const lastIndexOf = (list: CartItem[], id: unknown) => {
  for (let i = list.length - 1; i >= 0; i--) if (sameId(list[i]!.specsId, id)) return i
  return -1
}

/**
 * Applies one choice and answers the new list of choices (a new array, so that every reader of the
 * cart is told once). Exclusive: the choice takes the place of the one chosen last under its group
 * key, or is appended; choosing a chosen exclusive option again takes it away. Toggled: added,
 * or taken away when it is in the list. `chosenByKey` (group key → id chosen last) is updated in place.
 */
export function selectItem(list: readonly CartItem[], chosenByKey: Record<string, Id>, item: CartItem): CartItem[] {
  const next = list.slice()
  if (isExclusive(item)) {
    const key = groupKey(item)
    const pos = key in chosenByKey ? lastIndexOf(next, chosenByKey[key]) : -1
    chosenByKey[key] = item.specsId
    if (pos < 0) next.push(item)
    else if (sameId(next[pos]!.specsId, item.specsId) && isOption(item)) next.splice(pos, 1)
    else next[pos] = item
  } else {
    const pos = lastIndexOf(next, item.specsId)
    if (pos < 0) next.push(item)
    else next.splice(pos, 1)
  }
  return next
}

const fen = (yuan: unknown) => Math.round(Number(yuan || 0) * 100)

/** The price of one car in yuan; undefined before a version is in the cart. */
export function carTotal(cart: Pick<Cart, 'sku' | 'specsList'>): number | undefined {
  if (cart.sku.skuId === undefined || cart.sku.price === undefined) return undefined
  return cart.specsList.reduce((sum, s) => sum + fen(s.price), fen(cart.sku.price)) / 100
}

/** The price of the whole order in yuan; undefined before a version is in the cart. */
export function cartTotal(cart: Pick<Cart, 'sku' | 'specsList' | 'number'>): number | undefined {
  const one = carTotal(cart)
  return one === undefined ? undefined : (fen(one) * cart.number) / 100
}

/** The cart's version from a version record: these five fields and nothing else. */
export const skuOf = (v: VersionRecord): CartSku => ({ skuId: v.skuId, skuName: v.skuName, price: v.price, images: v.images, introduction: v.introduction })

/** The buyer's contact data of a booking form: these five fields and nothing else. */
export function userInfoOf(info: Record<string, unknown>): Pick<Cart, 'areaId' | 'companyName' | 'contactMobile' | 'contactName' | 'detailAddress'> {
  return {
    areaId: info.areaId as number,
    companyName: info.companyName as string,
    contactMobile: info.contactMobile as string,
    contactName: info.contactName as string,
    detailAddress: info.detailAddress as string,
  }
}

const isFree = (s: CartItem) => Number(s.price) === 0

/**
 * The configuration items a freshly loaded version starts with, in the order they are chosen:
 * in groups 1–3 the first item, then every later free one (each replacing the one before); in
 * group 4 the first free variant of each free option family.
 */
export function defaultChoices(groups: readonly ItemGroup[]): CartItem[] {
  const out: CartItem[] = []
  for (const g of groups) {
    g.skuSpecsDtoList.forEach((s, p) => {
      if (p === 0 && !isOption(s)) out.push(s)
      else if (isFree(s)) {
        if (!Array.isArray(s.sonList)) out.push(s)
        else {
          const free = s.sonList.find(isFree)
          if (free) out.push(free)
        }
      }
    })
  }
  return out
}

export const inCart = (list: readonly CartItem[], item: Pick<CartItem, 'specsId'>) => lastIndexOf(list as CartItem[], item.specsId) >= 0

/** The last free variant of the family of an exclusive variant; toggled options have no fallback. */
export function freeFallback(families: readonly CartItem[], variant: CartItem): CartItem | undefined {
  if (!isExclusive(variant)) return undefined
  const family = families.find((f) => sameId(f.specsId, variant.parentId))
  return [...(family?.sonList ?? [])].reverse().find(isFree)
}

/**
 * The options step's check mark: a variant not in the cart is chosen; a chosen free one stays
 * (null: nothing to do); a chosen paid one gives way to its family's free variant, or, without
 * one, is chosen again, which takes it out.
 */
export function checkMarkChoice(list: readonly CartItem[], families: readonly CartItem[], variant: CartItem): CartItem | null {
  if (!inCart(list, variant)) return variant
  if (isFree(variant)) return null
  return freeFallback(families, variant) ?? variant
}

/** What the option detail page's button does, decided from the cart when the page loaded. */
export type DetailPlan =
  | { kind: 'add'; choose: CartItem }
  | { kind: 'back' }
  | { kind: 'confirm'; message: string; choose: CartItem }

/**
 * The chosen variant of the same family (the last one found): for a toggled option only the
 * option itself, since choosing another toggled variant of the family removes nothing.
 */
export function chosenOfFamily(list: readonly CartItem[], variant: CartItem): CartItem | undefined {
  const same = isExclusive(variant) ? (s: CartItem) => sameId(s.parentId, variant.parentId) : (s: CartItem) => sameId(s.specsId, variant.specsId)
  return [...list].reverse().find(same)
}

export function detailPlan(list: readonly CartItem[], families: readonly CartItem[], variant: CartItem): DetailPlan {
  const chosen = chosenOfFamily(list, variant)
  if (!chosen || !(Number(chosen.specsId) > 0)) return { kind: 'add', choose: variant }
  if (!sameId(chosen.specsId, variant.specsId)) {
    return { kind: 'confirm', message: `如选装“${variant.name}”，需移除“${chosen.name}”，请确定是否更改？`, choose: variant }
  }
  if (isFree(variant)) return { kind: 'back' }
  const free = freeFallback(families, variant)
  const message = `即将移除“${variant.name}”，${free ? `选择${free.name}，` : ''}请确定是否继续？`
  return { kind: 'confirm', message, choose: free ?? variant }
}

/** A price as the screens show it ("¥15,000", with a "+" for what adds to the car), or "价格已包含" for 0. */
export const priceText = (price: unknown, plus = false) => (Number(price) > 0 ? `${plus ? '+' : ''}${money(price as number)}` : '价格已包含')
