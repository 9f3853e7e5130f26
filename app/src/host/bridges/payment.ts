import { defineBridge } from '../bridges'

/** "wxpay" for WeChat Pay (method 1), "alipay" for Alipay (method 4). */
export type PayProvider = 'wxpay' | 'alipay'

/** What the payment came to: paid, refused or failed, or given up by the payer. */
export type PayResult = 'success' | 'fail' | 'cancel'

/** The service's word on a payment: still open, paid, or closed without money. */
export type PayOutcome = 'pending' | 'paid' | 'closed'

export interface PayRequest {
  provider: PayProvider
  /** the provider's pay info as the service built it (WeChat: keys in lower case) */
  orderInfo: Record<string, unknown> | string
  /** asks the service for the payment's outcome once the provider's cashier is done */
  outcome: (paymentNo: string) => Promise<PayOutcome | null>
}

/** The phone's payment service. */
export interface PaymentBridge {
  requestPayment(req: PayRequest): Promise<PayResult>
}

declare module '../bridges' {
  interface Bridges {
    payment: PaymentBridge
  }
}

/** Our payment number and the cashier's address inside the pay info of either provider. */
export function readPayInfo(orderInfo: Record<string, unknown> | string): { paymentNo: string; cashierUrl: string } {
  if (typeof orderInfo === 'string') {
    const q = new URLSearchParams(orderInfo)
    return { paymentNo: q.get('out_trade_no') ?? '', cashierUrl: q.get('cashier_url') ?? '' }
  }
  const pick = (...keys: string[]) => {
    for (const k of keys) if (typeof orderInfo[k] === 'string') return orderInfo[k] as string
    return ''
  }
  return { paymentNo: pick('outtradeno', 'outTradeNo'), cashierUrl: pick('cashierurl', 'cashierUrl') }
}

/**
 * The payment of a unit test: answers the scripted results in turn ('success' when the script
 * is used up) and keeps every request. `onPay` lets a test settle the payment on the service
 * before the result is reported.
 */
export class FakePayment implements PaymentBridge {
  requests: PayRequest[] = []
  script: PayResult[] = []
  onPay: ((req: PayRequest) => Promise<void>) | null = null
  /** payments asked for and not yet answered (a test waits for them to settle) */
  inFlight = 0
  async requestPayment(req: PayRequest): Promise<PayResult> {
    this.requests.push(req)
    this.inFlight++
    try {
      if (this.onPay) await this.onPay(req)
      return this.script.shift() ?? 'success'
    } finally {
      this.inFlight--
    }
  }
}

defineBridge('payment', {
  web: () => ({ requestPayment: async (req) => (await import('./web-payment')).payInCashier(req) }),
  test: () => new FakePayment(),
})
