import { money } from '@/frame/money'
import { formatDate } from '@/frame/format'

/** One movement of the wallet as the server lists it. */
export interface BalanceLog {
  id?: number
  ipTypeName: string
  /** 10 income, 30 expense */
  type: number | string
  amount: number | string
  happenTime: string
}

/** A bound payout account. */
export interface PayoutAccount {
  id?: number | string
  /** 1 Alipay, 2 WeChat */
  payType: number | string
  payPicUrl: string
  userName: string
}

/** One cash-out request as listed. */
export interface CashOutRecord {
  id?: number
  payTypeStr: string
  amount: number | string
  createTime: string
  statusStr: string
}

/**
 * The wallet's window: from the same day number one calendar month back (a day the month
 * lacks rolls over, so 31 March gives 3 March) to today, both yyyy-mm-dd.
 */
export function walletWindow(today: Date = new Date()): { createTimeBegin: string; createTimeEnd: string } {
  const begin = new Date(today.getFullYear(), today.getMonth() - 1, today.getDate())
  return { createTimeBegin: formatDate(begin, 'yyyy-mm-dd'), createTimeEnd: formatDate(today, 'yyyy-mm-dd') }
}

export const INCOME_COLOUR = '#EB5757'
export const EXPENSE_COLOUR = '#27AE60'

/** How a movement's amount shows: "+¥500.00" in red for income, "-¥200.00" in green otherwise. */
export function movementAmount(m: Pick<BalanceLog, 'type' | 'amount'>): { text: string; colour: string } {
  const abs = Math.abs(Number(m.amount) || 0)
  return Number(m.type) === 10
    ? { text: money(abs, { cents: true, sign: true }), colour: INCOME_COLOUR }
    : { text: money(-abs, { cents: true, sign: true }), colour: EXPENSE_COLOUR }
}

/** The tabs of the balance details with the `types` each sends. */
export const CONSUME_TABS: { title: string; types: (number | string)[] }[] = [
  { title: '全部', types: [10, 30] },
  { title: '收入记录', types: ['10'] },
  { title: '支出记录', types: ['30'] },
]

/** The fee line of the cash-out page, '' while the rate is unknown. */
export function feeText(chargeRatio: number | string | null | undefined): string {
  if (chargeRatio === '' || chargeRatio === null || chargeRatio === undefined) return ''
  return `提现收取${chargeRatio}%的手续费`
}

/** The amount field's placeholder: the balance, or nothing while it is empty or 0. */
export function amountPlaceholder(balance: number | string | null | undefined): string {
  return balance === '' || balance === null || balance === undefined || Number(balance) === 0 ? '' : `账户余额${balance}`
}

/** The payout kinds: Alipay 1 and WeChat 2, with their names on the cash-out page. */
export const PAY_KINDS = [
  { payType: 1, name: '支付宝', tab: '支付宝', icon: 'alipay', colour: '#1677FF' },
  { payType: 2, name: '微信支付', tab: '微信', icon: 'wechat-pay', colour: '#07C160' },
] as const

/** The cash-out rows: one per bound account of kind 1 or 2, in the server's order. */
export function accountRows(accounts: PayoutAccount[] | null | undefined) {
  return (accounts ?? []).flatMap((a) => {
    const kind = PAY_KINDS.find((k) => k.payType === Number(a.payType))
    return kind ? [{ ...kind, account: a }] : []
  })
}

/**
 * The kind ticked when the cash-out page opens: the only bound kind, or none when several are
 * bound (the owner chooses) or none is. A choice that is no longer bound is dropped too.
 */
export function chosenPayType(rows: { payType: number }[], current: number | null = null): number | null {
  if (current !== null && rows.some((r) => r.payType === current)) return current
  const kinds = [...new Set(rows.map((r) => r.payType))]
  return kinds.length === 1 ? kinds[0]! : null
}

/** The bound account of each kind (the last one of a kind counts; other kinds are ignored). */
export function accountsByKind(accounts: PayoutAccount[] | null | undefined): Record<1 | 2, PayoutAccount | null> {
  const out: Record<1 | 2, PayoutAccount | null> = { 1: null, 2: null }
  for (const a of accounts ?? []) {
    const t = Number(a.payType)
    if (t === 1 || t === 2) out[t] = a
  }
  return out
}

/** The invitation address of a code: the brand's web site, "h5/?inviteCode=" and the code. */
export function inviteAddress(siteUrl: string, code: string): string {
  return `${siteUrl}h5/?inviteCode=${code}`
}
