import crypto from 'node:crypto'

// Online payment providers (WeChat Pay channel 1, Alipay channel 4). The service creates a
// payment with the provider, hands the provider's pay info to the app, and learns the outcome
// from the provider's signed notification to POST /api/order/pay/notify.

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

export interface PaymentProvider {
  /** Creates the payment with the provider; answers what the app's payment bridge needs. */
  create(p: CreatePayment): Promise<{ payInfo: Record<string, string> | string }>
  /** Reads a notification; null when its signature does not hold. */
  verify(body: unknown, headers: Record<string, string | string[] | undefined>): PaymentNotice | null
}

export const SIGNATURE_HEADER = 'x-pay-signature'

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
  /** How notifications reach the service; set by the payments module when the server starts. */
  deliver: (body: Record<string, unknown>, headers: Record<string, string>) => Promise<{ ok: boolean; text: string }> = async () => ({
    ok: false,
    text: 'no receiver',
  })

  constructor(
    private secret: string,
    private publicUrl: string,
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
    const { body, headers } = this.signedNotice(notice)
    const answer = await this.deliver(body, headers)
    return { ...answer, notice }
  }

  verify(body: unknown, headers: Record<string, string | string[] | undefined>): PaymentNotice | null {
    const sig = headers[SIGNATURE_HEADER]
    if (typeof sig !== 'string' || !body || typeof body !== 'object') return null
    const b = body as Record<string, unknown>
    const fields = ['ref', 'txn', 'status', 'ts', 'nonce'] as const
    if (fields.some((f) => typeof b[f] !== 'string')) return null
    if (typeof b.amount !== 'number' || !Number.isSafeInteger(b.amount)) return null
    if (b.status !== 'SUCCESS' && b.status !== 'CLOSED') return null
    const n = { ref: b.ref as string, txn: b.txn as string, amount: b.amount, status: b.status as PaymentNotice['status'], ts: b.ts as string, nonce: b.nonce as string }
    if (!equalHex(sig, hmac(this.secret, noticeText(n)))) return null
    return { ref: n.ref, txn: n.txn, amount: n.amount, status: n.status }
  }
}
