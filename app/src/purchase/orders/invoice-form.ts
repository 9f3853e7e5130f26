import type { FieldRule } from 'vant'
import { checkRule, requiredRule } from '@/frame/rules'

/** The invoice request as the page edits it and the server keeps it. */
export interface InvoiceModel {
  id: string | number
  orderId: string | number
  /** 1 ordinary VAT invoice, 2 special VAT invoice */
  invoiceType: number
  /** 1 a person, 2 an organisation */
  titleType: number
  title: string
  companyTaxNum: string
  companyLocation: string
  mobile: string
  depositBank: string
  cardNo: string
  email: string
}

/** A new request; the title type is the buyer's own: 个人 (1) for a private buyer, 单位 (2) for a merchant. */
export const newInvoice = (orderId: string | number = '', titleType = 2): InvoiceModel => ({
  id: '',
  orderId,
  invoiceType: 1,
  titleType,
  title: '',
  companyTaxNum: '',
  companyLocation: '',
  mobile: '',
  depositBank: '',
  cardNo: '',
  email: '',
})

/** The title type a new request starts with: a merchant (user type other than 0) is invoiced as 单位. */
export const defaultTitleType = (userType: number | null | undefined) => (Number(userType ?? 0) === 0 ? 1 : 2)

export const TITLE_TYPES = [
  { text: '个人', value: 1 },
  { text: '单位', value: 2 },
]
export const titleTypeText = (t: number) => (Number(t) === 1 ? '个人' : '单位')

export const INVOICE_TABS = [
  { title: '增值税普通发票', type: 1 },
  { title: '增值税专用发票', type: 2 },
]

/** The e-mail check of the form control's e-mail type. */
export const EMAIL = /^[\w.!#$%&'*+/=?^`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/

export type RuleSet = 'organisation' | 'person'

/** The form's rules by field: the organisation's for title type 2, the person's for 1. */
export function invoiceRules(set: RuleSet): Partial<Record<keyof InvoiceModel, FieldRule[]>> {
  const title = [requiredRule('请输入发票抬头')]
  if (set === 'organisation') return { title, companyTaxNum: [requiredRule('请输入企业税号')], email: [requiredRule('请输入电子邮箱')] }
  return { title, email: [requiredRule('请输入电子邮箱'), checkRule((v) => EMAIL.test(String(v ?? '')), '请输入电子邮箱')] }
}

export const ruleSetOf = (titleType: number): RuleSet => (Number(titleType) === 1 ? 'person' : 'organisation')

/** A tab change: the second tab, a special VAT invoice, is always made out to an organisation. */
export function applyTab(model: InvoiceModel, index: number): void {
  model.invoiceType = INVOICE_TABS[index]?.type ?? 1
  if (index === 1) model.titleType = 2
}
