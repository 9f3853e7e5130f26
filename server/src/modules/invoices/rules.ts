import { Type, type Static } from '@sinclair/typebox'
import type { Insertable } from 'kysely'
import type { InvoiceRecordsTable } from '../../db/tables-invoices.js'
import { badRequest } from '../../http/envelope.js'
import { Code, Id, Text, WireId } from '../../http/schemas.js'

const text = Type.Optional(Text(64))

/** The invoice request as the page sends it (the whole form). */
export const InvoiceBody = Type.Object({
  id: Type.Optional(Type.Union([WireId(0), Type.Null()])),
  orderId: Id(),
  invoiceType: Code(),
  titleType: Code(),
  title: Text(64),
  companyTaxNum: text,
  companyLocation: text,
  mobile: text,
  depositBank: text,
  cardNo: text,
  email: Text(64),
})
export type InvoiceBody = Static<typeof InvoiceBody>

export type CheckedInvoice = Required<
  Pick<
    Insertable<InvoiceRecordsTable>,
    'invoice_type' | 'title_type' | 'title' | 'company_tax_num' | 'company_location' | 'mobile' | 'deposit_bank' | 'card_no' | 'email'
  >
>

export const EMAIL = /^[\w.!#$%&'*+/=?^`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/
/** A unified social credit code has 18 characters, older tax numbers 15 to 20: digits and capital letters. */
export const TAX_NUMBER = /^[0-9A-Z]{15,20}$/

export const PERSON = 1
export const ORGANISATION = 2
export const ORDINARY = 1
export const SPECIAL = 2

/**
 * Checks a request in the order of the form. A person's request keeps no organisation fields
 * (the form hides them, but may still hold what was typed before the title type changed).
 */
export function checkInvoice(b: InvoiceBody): CheckedInvoice {
  if (b.invoiceType !== ORDINARY && b.invoiceType !== SPECIAL) throw badRequest('请选择发票类型')
  if (b.titleType !== PERSON && b.titleType !== ORGANISATION) throw badRequest('请选择抬头类型')
  if (b.invoiceType === SPECIAL && b.titleType !== ORGANISATION) throw badRequest('增值税专用发票只能开具给单位')
  const title = b.title.trim()
  if (!title) throw badRequest('请输入发票抬头')
  const org = b.titleType === ORGANISATION
  const taxNumber = (b.companyTaxNum ?? '').trim().toUpperCase()
  if (org && !taxNumber) throw badRequest('请输入企业税号')
  if (org && !TAX_NUMBER.test(taxNumber)) throw badRequest('企业税号应为15至20位数字或大写字母')
  const email = b.email.trim()
  if (!email) throw badRequest('请输入电子邮箱')
  if (!EMAIL.test(email)) throw badRequest('请输入正确的电子邮箱')
  return {
    invoice_type: b.invoiceType,
    title_type: b.titleType,
    title,
    company_tax_num: org ? taxNumber : '',
    company_location: org ? (b.companyLocation ?? '').trim() : '',
    mobile: org ? (b.mobile ?? '').trim() : '',
    deposit_bank: org ? (b.depositBank ?? '').trim() : '',
    card_no: (b.cardNo ?? '').trim(),
    email,
  }
}
