// What the result page says after a payment of a car order: what was paid, how, and what comes next.
import { PAY_METHODS } from './payment'

export interface PayResult {
  title: string
  next: string
  /** false for a wire transfer: the money is not confirmed yet */
  done: boolean
}

/** `purpose` deposit / final, `way` the pay method's id (8 a wire transfer). */
export function payResult(purpose: string | undefined, way: string | number | undefined): PayResult {
  const final = purpose === 'final'
  if (Number(way) === 8)
    return { title: '汇款已提交，待确认', next: final ? '我们核对尾款到账后将为您确认，并安排交付，结果会通过消息通知您。' : '我们核对定金到账后将为您确认订单，结果会通过消息通知您。', done: false }
  if (final) return { title: '尾款支付成功', next: '我们将尽快确认并安排交付，交付专员将与您联系。', done: true }
  return { title: '定金支付成功', next: '我们将尽快确认并安排生产，进度会通过消息通知您。', done: true }
}

/** The pay method's name, '-' when unknown. */
export const payWayName = (way: string | number | undefined) => PAY_METHODS.find((m) => m.id === Number(way))?.name ?? '-'
