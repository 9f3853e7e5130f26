// The order forms' rules and data without a screen: the company form, the personal form, the
// body of the deposit request and of the booking, and the confirmation's checks in their order.
import type { FieldRule } from 'vant'
import type { AreaOption, AreaProvince } from '@/frame/helpers'
import { mobileRule, patternRule, requiredRule } from '@/frame/rules'
import type { Cart } from './cart-rules'

export interface BookForm {
  checkbox: boolean
  checkbox2: boolean
  companyName: string
  contactName: string
  contactMobile: string
  parentId: number
  provinceName: string
  areaId: number
  areaName: string
  detailAddress: string
  /** personal form: the chosen store, and its name as the handover place shows it */
  storeId: string | number
  storeName: string
  /** personal form: the buyer's ID number (from the signer account) */
  idCard: string
}

export const emptyBookForm = (): BookForm => ({
  checkbox: false,
  checkbox2: false,
  companyName: '',
  contactName: '',
  contactMobile: '',
  parentId: 0,
  provinceName: '',
  areaId: 0,
  areaName: '',
  detailAddress: '',
  storeId: '',
  storeName: '',
  idCard: '',
})

/** The fields of a form kept across a reload: all but the ID number, which the signer account gives again. */
export function keptBookForm(f: BookForm): Partial<BookForm> {
  const { idCard: _idCard, ...kept } = f
  return kept
}

/** A kept form read back: only the known fields, each of its own type. */
export function storedBookForm(v: unknown): Partial<BookForm> {
  if (!v || typeof v !== 'object') return {}
  const blank = emptyBookForm() as unknown as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    if (k === 'idCard' || !(k in blank)) continue
    const want = typeof blank[k]
    if (typeof val === want || (k === 'storeId' && (typeof val === 'number' || typeof val === 'string'))) out[k] = val
  }
  return out as Partial<BookForm>
}

/** The signer account as /signer/querySignerAccountInfo answers it. */
export interface SignerAccount {
  signerName: string
  mobile: string
  personIdNo: string
  accountIdOfSign?: string
}

/** The ID number of the personal form: 18 characters, a real-looking birth month and day, a digit or capital X last. */
export const ID_CARD_PATTERN = /^[1-9]\d{5}[1-9]\d{3}(0\d|10|11|12)([0-2]\d|30|31)\d{3}[\dX]$/

/** The company form's rules, field by field, in screen order. */
export const companyRules: Record<'companyName' | 'contactName' | 'contactMobile' | 'areaName' | 'detailAddress', FieldRule[]> = {
  companyName: [requiredRule('请输入公司名称')],
  contactName: [requiredRule('请输入联系人姓名')],
  contactMobile: [requiredRule('请输入联系人电话'), mobileRule('手机号码不正确')],
  areaName: [requiredRule('请选择收货城市')],
  detailAddress: [requiredRule('请输入详细地址')],
}

/** The personal form's rules, field by field, in screen order. */
export const personRules: Record<'contactName' | 'contactMobile' | 'idCard' | 'detailAddress', FieldRule[]> = {
  contactName: [requiredRule('请输入订购人真实姓名')],
  contactMobile: [requiredRule('请输入订购人联系电话'), mobileRule('手机号码不正确')],
  idCard: [requiredRule('请输入订购人身份证号'), patternRule(ID_CARD_PATTERN, '身份证号不正确')],
  detailAddress: [requiredRule('请输入详细地址')],
}

/** The checks after the form's own rules, in order: the agreement box, then the refund clause. */
export function boxesMessage(f: Pick<BookForm, 'checkbox' | 'checkbox2'>): string {
  if (!f.checkbox) return '请选择同意协议'
  if (!f.checkbox2) return '请选择同意退订条款'
  return ''
}

/** The body of /order/prePrice and /order/place: taken from the cart, never from the form. */
export function cartBody(cart: Cart) {
  return {
    areaId: cart.areaId,
    companyName: cart.companyName,
    contactMobile: cart.contactMobile,
    contactName: cart.contactName,
    detailAddress: cart.detailAddress,
    selectSpecsList: cart.specsList.map((s) => s.specsId),
    skuId: cart.sku.skuId,
    spuId: cart.spuId,
    number: cart.number,
  }
}

/** The city preset: the province and city at the session's chosen-city indexes. */
export function presetCity(tree: AreaProvince[] | null | undefined, select: readonly number[]) {
  const p = tree?.[select[0] ?? 0]
  const c = p?.cityList?.[select[1] ?? 0]
  if (!p || !c) return null
  return { parentId: p.provinceId, provinceName: p.provinceName, areaId: c.cityId, areaName: c.cityName }
}

/** The city picker's confirmation: both columns replace province and city. */
export function pickCity(f: BookForm, area: AreaOption[], values: readonly number[]) {
  f.provinceName = ''
  f.parentId = 0
  f.areaName = ''
  f.areaId = 0
  const p = area.find((o) => o.value === values[0])
  const c = p?.children?.find((o) => o.value === values[1])
  if (p) {
    f.provinceName = p.label
    f.parentId = p.value
  }
  if (c) {
    f.areaName = c.label
    f.areaId = c.value
  }
}

export const cityText = (f: Pick<BookForm, 'provinceName' | 'areaName'>) => (f.provinceName ? `${f.provinceName}-${f.areaName}` : '')

/**
 * Only the answer to the latest request stands: quick changes of the number send several deposit
 * requests, and an earlier one may answer last.
 */
export function latestOnly() {
  let seq = 0
  return {
    next: () => ++seq,
    isLatest: (n: number) => n === seq,
  }
}

/** The three notes under the prices. */
export const NOTES = [
  '定金不可退款，不可转让。',
  '您的车辆配置方案中显示的汽车购买价格包含估算的增值税、预估并扣除的新能源汽车补贴，以及其他在车辆配置方案中估算的税费等。',
  '购车总价请参照订单页面价格明细部分。',
]

export const REFUND_CLAUSE =
  '我同意如本人退订或违反上述汽车购销协议的条款，则已支付的第一笔付款将转为违约金，不予退还。由于车辆为定制生产，已办理的提车手续会影响再次销售，因此车辆不享受普通网购商品的 7 天无理由退换政策。'
