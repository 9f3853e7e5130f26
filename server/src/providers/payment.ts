import crypto from 'node:crypto'

// Online payment providers (WeChat Pay channel 1, Alipay channel 4). The service creates a
// payment with the provider, hands the provider's pay info to the app, and learns the outcome
// from the provider's signed notification to POST /api/order/pay/notify; refunds are asked of
// the provider and their outcome arrives the same way, as a refund notification.

export interface CreatePayment {
  /** our reference, unique per payment */
  ref: string
  /** fen */
  amount: number
  channel: 1 | 4
  subject: string
}

/** The outcome a provider reports for one of our payments. */
export interface PaymentNotice {
  ref: string
  /** the provider's transaction id */
  txn: string
  /** fen */
  amount: number
  status: 'SUCCESS' | 'CLOSED'
}

/** A refund asked of the provider for (part of) a settled payment. */
export interface RefundRequest {
  /** our reference of the refund, unique per refund (asking again with it repeats the request) */
  ref: string
  /** our reference of the payment it gives back */
  paymentRef: string
  /** fen to give back */
  amount: number
  /** fen the payment took */
  total: number
  reason: string
}

/** The outcome a provider reports for one of our refunds, later and signed. */
export interface RefundNotice {
  ref: string
  /** the provider's refund id */
  refundId: string
  paymentRef: string
  /** fen */
  amount: number
  status: 'SUCCESS' | 'FAILED'
}

/** The sandbox's refusal while it is told to refuse refunds (see SandboxPayment.refuseRefunds). */
export const SANDBOX_SHORT_BALANCE = '商户可用余额不足，请充值后重试'

/** The provider refused a refund request (e.g. more than the payment took). */
export class RefundRefused extends Error {}

export interface PaymentProvider {
  /** Creates the payment with the provider; answers what the app's payment bridge needs. */
  create(p: CreatePayment): Promise<{ payInfo: Record<string, string> | string }>
  /** Reads a notification; null when its signature does not hold. */
  verify(body: unknown, headers: Record<string, string | string[] | undefined>): PaymentNotice | null
  /**
   * Asks for a refund; answers the provider's refund id once accepted (the outcome follows as a
   * signed refund notification to the same endpoint), throws RefundRefused when refused.
   */
  refund(r: RefundRequest): Promise<{ refundId: string }>
  /** Reads a refund notification; null when it is none or its signature does not hold. */
  verifyRefund(body: unknown, headers: Record<string, string | string[] | undefined>): RefundNotice | null
}

/** The `event` field that marks a refund notification on the shared notification endpoint. */
export const REFUND_EVENT = 'REFUND'

export const SIGNATURE_HEADER = 'x-pay-signature'
/** The service's notification endpoint the provider calls (payments and refunds). */
export const NOTICE_PATH = '/api/order/pay/notify'

const hmac = (secret: string, text: string) => crypto.createHmac('sha256', secret).update(text).digest('hex')

function equalHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y)
}

/** The text a notification's signature covers: its fields in a fixed order. */
export function noticeText(n: PaymentNotice & { ts: string; nonce: string }): string {
  return [n.ref, n.txn, n.amount, n.status, n.ts, n.nonce].join('|')
}

/** The text a refund notification's signature covers (its own prefix: never a payment notice's). */
export function refundNoticeText(n: RefundNotice & { ts: string; nonce: string }): string {
  return ['refund', n.ref, n.refundId, n.paymentRef, n.amount, n.status, n.ts, n.nonce].join('|')
}

/** A cashier order as the sandbox's cashier page reads it from its address. */
export interface CashierOrder {
  ref: string
  amount: number
  channel: 1 | 4
  subject: string
}

/**
 * The built-in stand-in for a payment provider. It signs its cashier addresses and its
 * notifications with a shared secret (setting PAYMENT_NOTIFY_SECRET), serves a cashier page
 * (server/src/modules/payments/sandbox.ts) where the payer confirms or cancels, and then calls
 * the service's notification endpoint through `deliver`, as a real provider calls back.
 */
export class SandboxPayment implements PaymentProvider {
  /**
   * How notifications reach the service: set by the payments module when the server starts;
   * elsewhere (the staff command's own process) a POST to the service's public address.
   */
  deliver: (body: Record<string, unknown>, headers: Record<string, string>) => Promise<{ ok: boolean; text: string }> = async (body, headers) => {
    const res = await fetch(`${this.serviceUrl}${NOTICE_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
    return { ok: res.ok, text: await res.text() }
  }

  /** what each settled payment took, and what was given back of it (fen, by our payment reference) */
  private paidOf = new Map<string, number>()
  private refundedOf = new Map<string, number>()
  /** accepted refunds by our refund reference */
  private refunds = new Map<string, { refundId: string; paymentRef: string; amount: number }>()
  private deliveries = new Set<Promise<void>>()
  /** new refund requests still to be refused (see refuseRefunds) */
  private refusals = 0

  constructor(
    private secret: string,
    /** what the cashier addresses start with ('' : root-relative, on whatever address the app was opened at) */
    private publicUrl: string,
    /** where the notifications go from a process of its own (the service's own address) */
    private serviceUrl: string = publicUrl,
  ) {}

  async create(p: CreatePayment): Promise<{ payInfo: Record<string, string> | string }> {
    const cashierUrl = this.cashierUrl(p)
    if (p.channel === 1) {
      const nonce = crypto.randomBytes(8).toString('hex')
      const timestamp = String(Math.floor(Date.now() / 1000))
      const prepayId = `wx${crypto.randomBytes(12).toString('hex')}`
      return {
        payInfo: {
          appId: 'sandbox',
          partnerId: 'sandbox',
          prepayId,
          package: 'Sign=WXPay',
          nonceStr: nonce,
          timeStamp: timestamp,
          outTradeNo: p.ref,
          cashierUrl,
          sign: hmac(this.secret, [prepayId, nonce, timestamp, p.ref].join('|')),
        },
      }
    }
    const params = new URLSearchParams({ app_id: 'sandbox', out_trade_no: p.ref, total_amount: (p.amount / 100).toFixed(2), subject: p.subject, cashier_url: cashierUrl })
    params.set('sign', hmac(this.secret, params.toString()))
    return { payInfo: params.toString() }
  }

  /** The cashier page's address for a payment: its fields and their signature. */
  cashierUrl(p: CashierOrder): string {
    const q = new URLSearchParams({ ref: p.ref, amount: String(p.amount), channel: String(p.channel), subject: p.subject })
    q.set('sig', hmac(this.secret, `cashier|${q.toString()}`))
    return `${this.publicUrl}/sandbox-pay/cashier?${q.toString()}`
  }

  /** Reads a cashier address's query; null when it was not signed by us. */
  readCashier(query: Record<string, string | undefined>): CashierOrder | null {
    const { ref, amount, channel, subject, sig } = query
    if (!ref || !amount || !channel || subject === undefined || !sig) return null
    const q = new URLSearchParams({ ref, amount, channel, subject })
    if (!equalHex(sig, hmac(this.secret, `cashier|${q.toString()}`))) return null
    const ch = Number(channel)
    if ((ch !== 1 && ch !== 4) || !/^\d+$/.test(amount)) return null
    return { ref, amount: Number(amount), channel: ch, subject }
  }

  /** Signs a notification as the provider does. */
  signedNotice(n: PaymentNotice): { body: Record<string, unknown>; headers: Record<string, string> } {
    const full = { ...n, ts: new Date().toISOString(), nonce: crypto.randomBytes(8).toString('hex') }
    return { body: full, headers: { [SIGNATURE_HEADER]: hmac(this.secret, noticeText(full)) } }
  }

  /** The payer's decision on the cashier page: tell the service. */
  async settle(order: CashierOrder, paid: boolean): Promise<{ ok: boolean; text: string; notice: PaymentNotice }> {
    const notice: PaymentNotice = {
      ref: order.ref,
      txn: `SBX${Date.now()}${crypto.randomBytes(4).toString('hex')}`,
      amount: order.amount,
      status: paid ? 'SUCCESS' : 'CLOSED',
    }
    if (paid) this.paidOf.set(order.ref, order.amount)
    const { body, headers } = this.signedNotice(notice)
    const answer = await this.deliver(body, headers)
    return { ...answer, notice }
  }

  /**
   * Accepts a refund of at most what the payment took less what was given back of it, answers
   * its refund id at once and reports the outcome a moment later through `deliver`, as a
   * provider does. Asking again with the same reference answers the same refund (and notifies
   * again) without giving back twice.
   */
  async refund(r: RefundRequest): Promise<{ refundId: string }> {
    if (this.refusals > 0 && !this.refunds.has(r.ref)) {
      this.refusals--
      throw new RefundRefused(SANDBOX_SHORT_BALANCE)
    }
    const known = this.refunds.get(r.ref)
    if (known) {
      if (known.paymentRef !== r.paymentRef || known.amount !== r.amount) throw new RefundRefused('退款单号已用于其他退款')
      this.notifyLater({ ref: r.ref, refundId: known.refundId, paymentRef: r.paymentRef, amount: r.amount, status: 'SUCCESS' })
      return { refundId: known.refundId }
    }
    if (!Number.isSafeInteger(r.amount) || r.amount <= 0) throw new RefundRefused('退款金额不正确')
    const took = this.paidOf.get(r.paymentRef) ?? r.total
    if (took !== r.total) throw new RefundRefused('订单金额与原支付不符')
    const given = this.refundedOf.get(r.paymentRef) ?? 0
    if (given + r.amount > took) throw new RefundRefused('退款金额超过可退金额')
    const refundId = `SBXR${Date.now()}${crypto.randomBytes(4).toString('hex')}`
    this.refundedOf.set(r.paymentRef, given + r.amount)
    this.refunds.set(r.ref, { refundId, paymentRef: r.paymentRef, amount: r.amount })
    this.notifyLater({ ref: r.ref, refundId, paymentRef: r.paymentRef, amount: r.amount, status: 'SUCCESS' })
    return { refundId }
  }

  /**
   * Refuses the next `count` new refund requests, as a provider does while the merchant's
   * balance cannot cover them (setting PAYMENT_SANDBOX_REFUSE_REFUNDS): staff then sees the
   * money still owed and sends the refund again.
   */
  refuseRefunds(count: number) {
    this.refusals = Math.max(0, Math.floor(count))
  }

  /** Signs a refund notification as the provider does. */
  signedRefundNotice(n: RefundNotice): { body: Record<string, unknown>; headers: Record<string, string> } {
    const full = { ...n, ts: new Date().toISOString(), nonce: crypto.randomBytes(8).toString('hex') }
    return { body: { event: REFUND_EVENT, ...full }, headers: { [SIGNATURE_HEADER]: hmac(this.secret, refundNoticeText(full)) } }
  }

  /** Delivers a refund notification after the current request, tried up to three times. */
  private notifyLater(n: RefundNotice) {
    const job = (async () => {
      await new Promise((r) => setTimeout(r, 5))
      for (let i = 0; i < 3; i++) {
        const { body, headers } = this.signedRefundNotice(n)
        const answer = await this.deliver(body, headers).catch(() => ({ ok: false, text: '' }))
        if (answer.ok) return
        await new Promise((r) => setTimeout(r, 200))
      }
    })()
    this.deliveries.add(job)
    void job.finally(() => this.deliveries.delete(job))
  }

  /** Resolves once every refund notification under way was delivered (or given up). */
  async idle(): Promise<void> {
    while (this.deliveries.size) await Promise.all([...this.deliveries])
  }

  verifyRefund(body: unknown, headers: Record<string, string | string[] | undefined>): RefundNotice | null {
    const sig = headers[SIGNATURE_HEADER]
    if (typeof sig !== 'string' || !body || typeof body !== 'object') return null
    const b = body as Record<string, unknown>
    if (b.event !== REFUND_EVENT) return null
    const fields = ['ref', 'refundId', 'paymentRef', 'status', 'ts', 'nonce'] as const
    if (fields.some((f) => typeof b[f] !== 'string')) return null
    if (typeof b.amount !== 'number' || !Number.isSafeInteger(b.amount)) return null
    if (b.status !== 'SUCCESS' && b.status !== 'FAILED') return null
    const n = { ref: b.ref as string, refundId: b.refundId as string, paymentRef: b.paymentRef as string, amount: b.amount, status: b.status as RefundNotice['status'], ts: b.ts as string, nonce: b.nonce as string }
    if (!equalHex(sig, hmac(this.secret, refundNoticeText(n)))) return null
    return { ref: n.ref, refundId: n.refundId, paymentRef: n.paymentRef, amount: n.amount, status: n.status }
  }

  verify(body: unknown, headers: Record<string, string | string[] | undefined>): PaymentNotice | null {
    const sig = headers[SIGNATURE_HEADER]
    if (typeof sig !== 'string' || !body || typeof body !== 'object') return null
    const b = body as Record<string, unknown>
    if (b.event !== undefined) return null
    const fields = ['ref', 'txn', 'status', 'ts', 'nonce'] as const
    if (fields.some((f) => typeof b[f] !== 'string')) return null
    if (typeof b.amount !== 'number' || !Number.isSafeInteger(b.amount)) return null
    if (b.status !== 'SUCCESS' && b.status !== 'CLOSED') return null
    const n = { ref: b.ref as string, txn: b.txn as string, amount: b.amount, status: b.status as PaymentNotice['status'], ts: b.ts as string, nonce: b.nonce as string }
    if (!equalHex(sig, hmac(this.secret, noticeText(n)))) return null
    return { ref: n.ref, txn: n.txn, amount: n.amount, status: n.status }
  }
}
