/*
 * Checks the invoice rules as a plain function call, without server or database. checkInvoice
 * either returns the values to store under their column names or throws an AppError with status
 * 400. The table compares the refusal text for bodies that differ from a valid one in a single
 * field, and the last test looks at the returned values.
 */
import { describe, expect, it } from 'vitest'
import { AppError } from '../src/http/envelope.js'
import { checkInvoice, type InvoiceBody } from '../src/modules/invoices/rules.js'

const person: InvoiceBody = { orderId: 1, invoiceType: 1, titleType: 1, title: '张三', email: 'zhangsan@example.com', cardNo: '' }
/**
 * The tax number has a small m on purpose: it must pass the check and come back in capitals.
 */
const organisation: InvoiceBody = {
  orderId: 1,
  invoiceType: 2,
  titleType: 2,
  title: '南京奥凡汽车销售有限公司',
  companyTaxNum: '91320100mA1XXXXX3K',
  companyLocation: '南京市建邺区江东中路 1 号',
  mobile: '025-88888888',
  depositBank: '中国银行南京分行',
  cardNo: '6222000011112222',
  email: 'fp@aofan.example',
}
/**
 * Turns both outcomes into a text, empty for an accepted body, so that one table can hold passes
 * and refusals. An error of another class or status fails inside the catch.
 */
const refusal = (b: InvoiceBody) => {
  try {
    checkInvoice(b)
    return ''
  } catch (e) {
    expect(e).toBeInstanceOf(AppError)
    expect((e as AppError).status).toBe(400)
    return (e as AppError).message
  }
}

describe('invoice request checks', () => {
  // Each row changes one field of a valid body, so the message belongs to that field. The tax
  // numbers sit around the limits: 14 and 21 characters fail and 15 pass, while the one with a
  // hyphen has 17 and fails for its sign alone.
  it.each([
    ['a person with an ordinary invoice', person, ''],
    ['an organisation with a special invoice', organisation, ''],
    ['an organisation with an ordinary invoice', { ...organisation, invoiceType: 1 }, ''],
    ['a special invoice for a person', { ...person, invoiceType: 2 }, '增值税专用发票只能开具给单位'],
    ['an unknown invoice type', { ...person, invoiceType: 3 }, '请选择发票类型'],
    ['an unknown title type', { ...person, titleType: 0 }, '请选择抬头类型'],
    ['a blank title', { ...person, title: '   ' }, '请输入发票抬头'],
    ['an organisation without tax number', { ...organisation, companyTaxNum: ' ' }, '请输入企业税号'],
    ['a tax number of 14 characters', { ...organisation, companyTaxNum: '91320100MA1XXX' }, '企业税号应为15至20位数字或大写字母'],
    ['a tax number of 21 characters', { ...organisation, companyTaxNum: '91320100MA1XXXXX3K123' }, '企业税号应为15至20位数字或大写字母'],
    ['a tax number with a sign', { ...organisation, companyTaxNum: '91320100-MA1XXXXX' }, '企业税号应为15至20位数字或大写字母'],
    ['a tax number of 15 characters', { ...organisation, companyTaxNum: '913201001234567' }, ''],
    ['a person without e-mail', { ...person, email: '' }, '请输入电子邮箱'],
    ['a person with a wrong e-mail', { ...person, email: 'zhangsan@' }, '请输入正确的电子邮箱'],
    ['an organisation with a wrong e-mail', { ...organisation, email: 'fp.aofan.example' }, '请输入正确的电子邮箱'],
  ] as [string, InvoiceBody, string][])('should judge %s', (_name, body, message) => {
    expect(refusal(body)).toBe(message)
  })

  it('should keep a capitalised tax number for an organisation and no organisation fields for a person', () => {
    expect(checkInvoice(organisation)).toMatchObject({ company_tax_num: '91320100MA1XXXXX3K', company_location: '南京市建邺区江东中路 1 号', card_no: '6222000011112222' })
    // The organisation fields are filled in for a person here, and they must come back empty
    // instead of being refused or stored.
    expect(checkInvoice({ ...person, companyTaxNum: '913201001234567', companyLocation: '某地', mobile: '1', depositBank: '银行' })).toMatchObject({
      title_type: 1,
      company_tax_num: '',
      company_location: '',
      mobile: '',
      deposit_bank: '',
    })
  })
})
