import type { TimeLineItem } from '@/components/TimeLine.vue'

// What the order page shows (GET /api/staff/orders/:id) and the texts it derives from it.

export interface OrderAction {
  key: string
  name: string
  permission: string
  /** money or the customer is touched: a reason is required */
  reason: boolean
}

export interface OrderPage {
  order: Record<string, any> & { id: number; status: number; statusName: string; delivery_version: number }
  items: Array<{ id: number; spuName: string; skuName: string; number: number; price: number; unitPrice: number; options: Array<{ group: string; name: string; price: number }> }>
  payments: Array<{ id: number; ref: string; purpose: string; channel: string; amount: number; refunded: number; owed: number; status: string; statusName: string; note: string; reason: string; vouchers: string[]; createTime: string }>
  refunds: Array<{ id: number; paymentId: number; ref: string; amount: number; status: string; statusName: string; reason: string; createTime: string; doneTime: string }>
  contracts: Array<{ id: number; kind: string; file_ids: string; status: number; statusName: string; signTime: string; signed_sha256: string }>
  invoice: { title: string; email: string; status: number; issued_at: string | null } | null
  stock: Array<{ id: number; vin_no: string; spu_name: string; sku_name: string }>
  timeline: Array<{ at: string; source: 'order' | 'audit'; who: string; what: string; remark: string }>
  actions: OrderAction[]
}

/** What a payment was for. */
export const PURPOSE_NAMES: Record<string, string> = { deposit: '定金', final: '尾款', fullPayment: '商城订单款项' }

/** Audit actions as the timeline names them. */
const ACTION_NAMES: Record<string, string> = {
  'order.confirm-deposit': '确认定金',
  'order.production-start': '开始生产',
  'order.production-end': '生产完成',
  'order.confirm-final': '确认尾款',
  'order.handover': '确认交付',
  'order.cancel': '取消订单',
  'order.delivery': '安排交付',
  'order.attach': '添加订单文件',
  'remittance.confirm': '确认汇款到账',
  'remittance.reject': '驳回汇款',
}

/** The confirmation of a move: what it does, and for a paid order's cancel that its money goes back. */
export function actionMessage(p: OrderPage, a: OrderAction): string {
  if (a.key === 'cancel') {
    const kept = p.payments.filter((x) => x.status === 'paid' || x.status === 'confirmed')
    const parts = [kept.some((x) => x.channel !== '电汇') && '在线支付的款项将原路退回', kept.some((x) => x.channel === '电汇') && '电汇款项须经银行转账退回后在「支付与退款」登记'].filter(Boolean)
    const back = parts.length ? `已付款项：${parts.join('；')}。` : ''
    return `确定取消订单 ${p.order.id}？用户将收到通知。${back}`
  }
  return `确定对订单 ${p.order.id}「${p.order.statusName}」执行「${a.name}」？用户将收到通知。`
}

/** The server's timeline as the TimeLine shows it: moves of the order, and the staff's audit rows. */
export function timelineItems(rows: OrderPage['timeline']): TimeLineItem[] {
  return rows.map((t) =>
    t.source === 'order'
      ? { time: t.at, title: t.what, who: t.who, note: t.remark, type: 'primary' as const }
      : { time: t.at, title: `审计：${ACTION_NAMES[t.what] ?? t.what}`, who: t.who, note: t.remark, type: 'info' as const },
  )
}
