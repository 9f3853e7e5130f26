// The merchant's stock and the car-owner record.
import type { FieldRule } from 'vant'
import { checkRule, mobileRule, requiredRule } from '@/frame/rules'

export interface StockRow {
  stockId: number
  status: number
  vinNo: string | null
  spuName: string
  spuImage: string
}

export interface StockDetail {
  stockId: number
  status: number
  vinNo: string | null
  orderSpuSimpleInfo: {
    spuId: number
    spuName: string
    skuName: string
    opContent: string[]
    image: string
    price: number
    matchingPrice: number
    totalPrice: number
  }
  merchantContract: { userName: string; mobile: string; contractAmount: string | number; contractNo: string }
}

export const STOCK_TABS = [
  { name: '库存管理', status: 0 },
  { name: '已售管理', status: 1 },
]

/** "-" for an empty owner field. */
export const orDash = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : String(v))

/** A money amount with at most two decimal places. */
export const AMOUNT_PATTERN = /^(0|[1-9]\d*)(\.\d{1,2})?$/

/** A mainland resident identity card number: 17 digits and a check character. */
export function isIdCardNo(text: string): boolean {
  // Spaces at either end and a lowercase x are accepted, so a number ending in "x" passes as if it
  // ended in "X". The caller's text itself stays unchanged.
  const id = text.trim().toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return false
  // One weight per position for the first 17 digits. The weighted sum modulo 11 indexes the string
  // of check characters below: a sum of 167 leaves 2, which picks "X", and a remainder of 0 picks
  // "1".
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * w[i]!
  if ('10X98765432'[sum % 11] !== id[17]) return false
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  // Date.UTC rolls an impossible day over instead of failing: 30 February lands in March, so the
  // month comparison below rejects it, and month 00 fails the same way. Today passes, a later date
  // does not.
  const date = new Date(Date.UTC(y, m - 1, d))
  return y >= 1900 && date.getUTCMonth() === m - 1 && date.getUTCDate() === d && date.getTime() <= Date.now()
}

export interface OwnerForm {
  stockId: number
  contractNo: string
  /**
   * Kept as typed. ownerRules allows 8 characters including the point, so "99999.99" passes, while
   * "123456.78" has 9 and fails on length although AMOUNT_PATTERN accepts it.
   */
  contractAmount: string
  userName: string
  mobile: string
  address: string
  idNo: string
  tradeTime: string
  areaId: number | null
  areaName: string
  plateNo: string
  policyNo: string
}

export const emptyOwnerForm = (stockId: number): OwnerForm => ({
  stockId,
  contractNo: '',
  contractAmount: '',
  userName: '',
  mobile: '',
  address: '',
  idNo: '',
  tradeTime: '',
  areaId: null,
  areaName: '',
  plateNo: '',
  policyNo: '',
})

/** The form's rules by field, in the order their messages win. */
export const ownerRules: Record<'contractNo' | 'contractAmount' | 'userName' | 'mobile' | 'address' | 'idNo' | 'tradeTime' | 'city', FieldRule[]> = {
  contractNo: [requiredRule('请输入合同编号')],
  contractAmount: [
    requiredRule('请输入实际成交价'),
    checkRule((v) => String(v ?? '').length <= 8, '实际成交价最多8位（含小数点）'),
    checkRule((v) => AMOUNT_PATTERN.test(String(v ?? '')), '实际成交价只允许保留两位小数'),
  ],
  userName: [requiredRule('请输入车主姓名')],
  mobile: [requiredRule('请输入联系电话'), mobileRule('手机号码不正确')],
  address: [requiredRule('请输入联系地址')],
  idNo: [requiredRule('请输入身份证号'), checkRule((v) => isIdCardNo(String(v ?? '')), '请输入正确的身份证号')],
  tradeTime: [requiredRule('请选择购车日期')],
  city: [requiredRule('请选择上牌城市')],
}

/** The calendar's date as the form sends it. */
export function dateText(d: Date): string {
  // Uses the local calendar fields, so local midnight on 5 March 2024 gives "2024-03-05". Going
  // through toISOString would give the day before in time zones east of UTC.
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}
