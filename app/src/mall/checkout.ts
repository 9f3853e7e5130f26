// The order confirmation's rules: the total, the body of the placing call and the kept checkout.
import { currentHost } from '@/host'
import { pageBelow } from '@/host/lifecycle'
import type { Query } from '@/host/types'
import { navigateTo, redirectTo } from '@/frame/nav'

/** Quantity × the variant's price, counted in whole fen. */
export function orderTotal(num: number, price: number | string): number {
  return (Math.round(Number(price) * 100) * num) / 100
}

export function placeBody(o: { num: number; addressId: number | string; skuId: number | string; spuId: string; remark: string }) {
  return { number: o.num, receiverAddressId: o.addressId, skuId: o.skuId, spuId: o.spuId, remark: o.remark === '' ? null : o.remark }
}

/**
 * The checkout in progress, kept in the tab's session storage so that a reload (on the checkout
 * or on the address pages opened from it) finds it again. `step` names the address page the
 * checkout opened last; it is dropped once the order is placed.
 */
export interface CheckoutDraft {
  spuId: string
  skuData: string
  num: number
  spuName: string
  imgUrl: string
  remark: string
  addressId: number | string | null
  step: string
}

export const CHECKOUT_PAGE = '/pages/shopping/orderSent'
const CHOOSER = '/pages/shopping/addressList'
const ADDRESS_FORM = '/pages/user/address-add'
const DRAFT_KEY = 'mallCheckout'

export function readDraft(): CheckoutDraft | null {
  const d = currentHost().session.get<CheckoutDraft>(DRAFT_KEY)
  return d && typeof d === 'object' && typeof d.skuData === 'string' ? d : null
}

export function saveDraft(d: CheckoutDraft) {
  currentHost().session.set(DRAFT_KEY, d)
}

export function dropDraft() {
  currentHost().session.remove(DRAFT_KEY)
}

/** The checkout page's query of a draft: the goods, the variant and the quantity. */
export function draftQuery(d: CheckoutDraft) {
  return { spuId: d.spuId, skuData: d.skuData, num: d.num, spuName: d.spuName, imgUrl: d.imgUrl }
}

/**
 * Called as an address page opened from the checkout loads: after a reload the app restarts
 * on that page over the home tab, without the checkout beneath; this puts the checkout (and
 * the chooser, for the form opened from it) back beneath it, the page reopened over them with
 * its query. Answers whether it did.
 */
export function restoreCheckoutBeneath(path: string, query: Query): boolean {
  const d = readDraft()
  if (!d || currentHost().stack.pages.length > 2) return false
  const below = pageBelow()?.path
  if (below === CHECKOUT_PAGE || below === CHOOSER) return false
  const viaChooser = path === ADDRESS_FORM && d.step === CHOOSER
  if (d.step !== path && !viaChooser) return false
  redirectTo(CHECKOUT_PAGE, draftQuery(d))
  if (viaChooser) navigateTo(CHOOSER)
  navigateTo(path, query)
  return true
}
