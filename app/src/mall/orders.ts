// The mall order statuses with their texts, tabs, colours and actions.
export type MallAction = 'pay' | 'cancel' | 'receipt' | 'delete' | 'service'

export interface MallStatus {
  code: number
  text: string
  tab: string
  colour: string
  list: MallAction[]
  detail: MallAction[]
}

export const MALL_STATUSES: MallStatus[] = [
  { code: 20, text: '待付款', tab: '待付款', colour: '#0b3778', list: ['pay', 'cancel'], detail: ['pay', 'cancel'] },
  { code: 21, text: '支付待确认', tab: '支付待确认', colour: '#0b3778', list: [], detail: ['service'] },
  { code: 22, text: '待发货', tab: '待发货', colour: '#ffd250', list: [], detail: ['service'] },
  { code: 23, text: '运输中', tab: '运输中', colour: '#27ae60', list: ['receipt'], detail: ['service', 'receipt'] },
  { code: 24, text: '订单完成', tab: '已完成', colour: '#0b3778', list: ['delete'], detail: ['service', 'delete'] },
  { code: 25, text: '已取消', tab: '已取消', colour: '#bfbfbf', list: [], detail: ['service', 'delete'] },
]

export const statusOf = (code: number | string | undefined) => MALL_STATUSES.find((s) => s.code === Number(code))

/** The tabs of the list: "全部" (no filter) and one per status. */
export const MALL_TABS: { name: string; status: number | null }[] = [
  { name: '全部', status: null },
  ...MALL_STATUSES.map((s) => ({ name: s.tab, status: s.code })),
]

export const ACTION_TEXT: Record<MallAction, string> = {
  pay: '立即付款',
  cancel: '取消订单',
  receipt: '确认收货',
  delete: '删除订单',
  service: '联系客服',
}

/** The question of the confirmation dialog of an action. */
export const QUESTION: Partial<Record<MallAction, string>> = {
  cancel: '确认取消订单？',
  receipt: '确认收货？',
  delete: '确认删除订单？',
}

/** The status an action sends. */
export const SENDS: Partial<Record<MallAction, number>> = { cancel: 25, receipt: 24 }

/** The time line of a list card. */
export function listExtra(o: { status: number; updateTime?: string }): string {
  if (o.status === 25) return `取消时间：${o.updateTime ?? ''}`
  if (o.status === 21 || o.status === 22) return `支付时间：${o.updateTime ?? ''}`
  return ''
}

export interface MallOrder {
  orderId: number
  /** the number the buyer sees (the service's, not the id) */
  orderNo?: string
  status: number
  statusName?: string
  orderPrice: number
  updateTime?: string
  remark?: string | null
  contactName?: string
  contactMobile?: string
  provinceName?: string
  districtName?: string
  detailAddress?: string
  trackingNumber?: string
  logList?: { remark: string; updateTime: string }[]
  invoiceRecord?: { id: number | string } | null
  /** unpaid orders: when the server cancels the order unpaid, and the whole seconds left to then */
  payDeadline?: string
  payRemainSeconds?: number
  spuList?: { spuName: string; number: number; skuList?: { skuName: string; images?: string }[] }[]
}

/** The first goods line as the cards show it. */
export function goodsLine(o: MallOrder) {
  const spu = o.spuList?.[0]
  const sku = spu?.skuList?.[0]
  return spu ? { spuName: spu.spuName, number: spu.number, skuName: sku?.skuName ?? '', image: sku?.images ?? '' } : null
}

/** The time left to pay as the cashier and the detail show it: "29分59秒", or '' once it is up. */
export function payRemainText(seconds: number): string {
  if (!(seconds > 0)) return ''
  const s = Math.floor(seconds)
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const pad = (n: number) => String(n).padStart(2, '0')
  return h > 0 ? `${h}小时${pad(m)}分${pad(s % 60)}秒` : `${pad(m)}分${pad(s % 60)}秒`
}
