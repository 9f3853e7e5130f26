// The car order as the server answers it, and what the order pages make of it.
import { money } from '@/frame/money'

export interface ItemRecord {
  specsId?: number
  name: string
  price: number
  headImage?: string
  /** a colour's code, an interior's two codes, a wheel's design */
  value?: string
  /** an option family's chosen variants */
  sonList?: ItemRecord[]
}

export interface ItemGroup {
  /** 1 battery, 2 colour, 3 interior, 4 options */
  id?: number
  name: string
  skuSpecsDtoList: ItemRecord[]
}

export interface SkuRecord {
  skuName: string
  price: number
  images: string
  /** one selling point per line */
  introduction: string
  specsClassifyList: ItemGroup[]
}

export interface SpuRecord {
  spuName: string
  number: number
  skuList: SkuRecord[]
}

export interface OrderRecord {
  orderId: number
  /** the number the buyer sees (the service's, not the id) */
  orderNo?: string
  orderType?: number
  status: number
  statusName: string
  authType: number | null
  orderPrice: number
  deposit: number
  depositRatio: number
  unpaid: number
  createTime: string
  statusTime: Record<string, string>
  deliveryTime?: string
  provinceName?: string
  districtName?: string
  detailAddress?: string
  deliveryUserName?: string
  deliveryUserMobile?: string
  deliveryRemark?: string
  invoiceRecord?: InvoiceBrief | null
  orderAttachmentDtoList?: { id: number; name: string; url: string }[]
  spuList: SpuRecord[]
}

/** The order's invoice request as the order record carries it. */
export interface InvoiceBrief {
  id: number
  /** 0 requested, 1 issued */
  status?: number
  statusName?: string
  /** the issued invoice's file, '' before */
  invoiceUrl?: string | null
}

/** The state the entry "开具发票" shows, and the issued file to open. */
export function invoiceState(r: InvoiceBrief | null | undefined): { text: string; file: string } {
  if (!r) return { text: '未申请', file: '' }
  const file = Number(r.status) === 1 && r.invoiceUrl ? r.invoiceUrl : ''
  if (file) return { text: '已开具', file }
  return { text: Number(r.status) === 1 ? '已开具' : '待开具', file: '' }
}

export type OrderAction = 'cancel' | 'pay' | 'final' | 'handover' | 'delete' | 'contact'

export const ACTION_TEXT: Record<OrderAction, string> = {
  cancel: '取消订单',
  pay: '立即支付',
  final: '支付尾款',
  handover: '确认交付',
  delete: '删除订单',
  contact: '联系客服',
}

const BUTTONS: Record<number, OrderAction[]> = {
  0: ['cancel', 'pay'],
  4: ['final'],
  6: ['handover'],
  7: ['delete'],
  8: ['delete'],
}

/** The foot bar of the order detail: the service icon "客服" and the buttons of the status. */
export function footBar(status: number): { service: boolean; buttons: OrderAction[] } {
  const buttons = BUTTONS[status]
  return buttons ? { service: true, buttons } : { service: false, buttons: ['contact'] }
}

/** The entry "开具发票" is offered once the final payment has been remitted. */
export const invoiceOffered = (status: number) => status === 5 || status === 6 || status === 7

/** The handover section shows from status 6 on (a cancelled order's 8 included). */
export const deliveryShown = (status: number) => status >= 6

const TIME_LABELS: [number, string][] = [
  [1, '定金/汇款支付时间'],
  [2, '定金/汇款确认时间'],
  [3, '生产开始时间'],
  [4, '生产结束时间'],
  [5, '尾款支付时间'],
  [6, '尾款确认时间'],
  [8, '订单取消时间'],
]

/** The status times of the order information, in their fixed order, only those the order has. */
export function statusTimeRows(statusTime: Record<string, string> | null | undefined): { label: string; time: string }[] {
  const times = statusTime ?? {}
  return TIME_LABELS.filter(([code]) => times[code]).map(([code, label]) => ({ label, time: times[code]! }))
}

const fen = (yuan: number) => Math.round(Number(yuan ?? 0) * 100)
const yuan = (f: number) => f / 100

/** The price of one car: the total divided by the number of cars, counted in fen. */
export function perCarPrice(orderPrice: number, number: number): number {
  const n = Number(number) > 0 ? Number(number) : 1
  return yuan(Math.round(fen(orderPrice) / n))
}

/** "尾款金额": the total minus the deposit. */
export const finalAmount = (orderPrice: number, deposit: number) => yuan(fen(orderPrice) - fen(deposit))

export const depositLabel = (depositRatio: number) => `定金金额（订单总价的${depositRatio}%）`
export const finalNote = (depositRatio: number) => `*尾款金额为订单总价的${yuan(10000 - fen(depositRatio))}%`

export const firstSpu = (o: OrderRecord | null | undefined): SpuRecord | undefined => o?.spuList?.[0]
export const firstSku = (o: OrderRecord | null | undefined): SkuRecord | undefined => firstSpu(o)?.skuList?.[0]

/** The first of the version's pictures (addresses joined with ","). */
export const firstPicture = (images: string | null | undefined) => String(images ?? '').split(',')[0]?.trim() ?? ''

export const sellingPoints = (introduction: string | null | undefined) =>
  String(introduction ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)

/** An item's price ("+¥8,000" where it adds to the version), "价格已包含" for an option of price 0. */
export const itemPriceText = (price: number, plus = false) => (Number(price) === 0 ? '价格已包含' : `${plus ? '+' : ''}${money(price)}`)

/** Every chosen configuration item in group order; an option family counts with its chosen variants instead. */
export function chosenItems(sku: SkuRecord | undefined): { group: string; item: ItemRecord }[] {
  return (sku?.specsClassifyList ?? []).flatMap((g) =>
    (g.skuSpecsDtoList ?? []).flatMap((s) => (s.sonList?.length ? s.sonList : [s]).map((item) => ({ group: g.name, item }))),
  )
}

/** The rows of the handover section; an empty field shows "-". */
export function deliveryRows(o: OrderRecord): { label: string; value: string }[] {
  const dash = (v: string | null | undefined) => (v ? v : '-')
  const city = o.provinceName ? (o.districtName ? `${o.provinceName}-${o.districtName}` : o.provinceName) : '-'
  return [
    { label: '交付约定时间', value: dash(o.deliveryTime) },
    { label: '交付城市', value: city },
    { label: '交付地址', value: dash(o.detailAddress) },
    { label: '交付专员', value: dash(o.deliveryUserName) },
    { label: '交付专员联系电话', value: dash(o.deliveryUserMobile) },
    { label: '交付说明', value: dash(o.deliveryRemark) },
  ]
}

/** The three notes under the order's amounts. */
export const ORDER_NOTES = [
  '定金不可退款，不可转让。',
  '您的车辆配置方案中显示的汽车购买价格包含估算的增值税、预估并扣除的新能源汽车补贴，以及其他在车辆配置方案中估算的税费等。',
  '购车总价请参照订单页面价格明细部分。',
]
