// Paying an order from the app: the pay method table, the online payment request and the hand-over
// to the phone's payment bridge. The service computes every amount; the app sends what it shows.
import { bridge } from '@/host/bridges'
import type { PayOutcome, PayProvider } from '@/host/bridges/payment'
import { appConfig } from '@/frame/config'
import { http } from '@/frame/request'

export type PayPurpose = 'deposit' | 'final' | 'fullPayment'

export interface PayMethod {
  id: 1 | 4 | 8
  name: string
  icon: string
}

/** The pay method table of the whole app, in this order; the first is preselected. */
export const PAY_METHODS: readonly PayMethod[] = [
  { id: 1, name: '微信支付', icon: '/static/icon-pay-wx.svg' },
  { id: 4, name: '支付宝', icon: '/static/icon-pay-zfb.svg' },
  { id: 8, name: '电汇（银行账号转账）', icon: '/static/icon-pay-yh.svg' },
]

export interface OnlinePay {
  /** yuan, as the page shows it */
  price: number
  orderId: number | string
  channel: 1 | 4
  purpose: PayPurpose
  goodsName: string
}

/** The body of the online payment request. */
export function onlinePayBody(p: OnlinePay) {
  return {
    actualPayAmount: p.price,
    orderNum: p.orderId,
    channelSource: p.channel,
    businessNo: `${p.orderId}_${p.purpose}`,
    goodsName: p.goodsName,
    appId: p.channel === 1 ? appConfig.wxAppId : appConfig.aliAppId,
    extraParam: JSON.stringify({ businessNo: p.purpose, orderId: p.orderId, price: p.price }),
  }
}

/** WeChat's pay info goes to the bridge with every key in lower case, values unchanged. */
export function lowerKeys(info: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(info).map(([k, v]) => [k.toLowerCase(), v]))
}

/** Asks the service what became of a payment. */
export async function paymentOutcome(paymentNo: string): Promise<PayOutcome | null> {
  const res = await http.get<{ status: string }>('/order/pay/queryPayResult', { paymentNo })
  if (res?.code !== 200 || !res.data) return null
  const s = res.data.status
  return s === 'paid' ? 'paid' : s === 'closed' ? 'closed' : 'pending'
}

/**
 * Requests the online payment and hands its pay info to the phone's payment bridge.
 * Answers null when the service refused the request (its message was shown), otherwise
 * whether the payment succeeded.
 */
export async function payOnline(p: OnlinePay): Promise<boolean | null> {
  const res = await http.post<{ payInfo: Record<string, unknown> | string; paymentNo: string }>('/order/pay/pullOnlinePay', onlinePayBody(p))
  if (res?.code !== 200 || !res.data) return null
  const provider: PayProvider = p.channel === 1 ? 'wxpay' : 'alipay'
  const info = res.data.payInfo
  const orderInfo = p.channel === 1 && typeof info === 'object' ? lowerKeys(info) : info
  const result = await bridge('payment').requestPayment({ provider, orderInfo, outcome: paymentOutcome })
  return result === 'success'
}
