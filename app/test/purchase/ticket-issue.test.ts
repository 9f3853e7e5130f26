/*
 * Checks the invoice request of an order, first its rules on their own and then the page that
 * applies them. The title type decides which fields are shown and which rules hold, and the
 * special VAT tab forces the organisation type. Tests fill the form, submit it and compare the
 * error messages with the requests sent; a refused form must send nothing. Opening the page with
 * the id of a filed request shows that request read-only.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '@/frame/rules'
import { invoiceRules } from '@/purchase/orders/invoice-form'
import type { Mounted } from '../harness'
import { MERCHANT_SESSION, SESSION, okAnswer, openOn, paths } from './order-fixtures'

const PAGE = '/pages/user/ticket-issue'
const labels = (m: Mounted) => [...m.page().querySelectorAll('.van-field__label')].map((l) => l.textContent!.trim())
const errors = (m: Mounted) => [...m.page().querySelectorAll('.van-field__error-message')].map((e) => e.textContent!.trim())
const sent = (m: Mounted) => m.host.http.requests.filter((r) => r.url.endsWith('/invoiceRecord/add'))
/**
 * The fields shown for an organisation and absent for a person, in the order of the page, so that
 * whole label lists can be compared.
 */
const ORG_FIELDS = ['企业税号', '公司地址', '公司电话', '开户银行']

/**
 * Opens the picker through its input, then chooses and confirms. The option and the "确认" button
 * are tapped with the 'app' scope, unlike the buttons of the page itself.
 */
async function pickTitleType(m: Mounted, text: '个人' | '单位') {
  m.page().querySelector<HTMLElement>('[placeholder="请选择抬头类型"]')!.click()
  await m.settle()
  await m.tap(text, 'app')
  await m.tap('确认', 'app')
}

describe('the invoice rules', () => {
  // An organisation's e-mail address is merely required, so "not-an-address" passes. For a person
  // its form is checked too, and "zhang@" gets the same message as an empty field. An empty
  // message means that the value is accepted.
  it.each([
    ['organisation', 'title', '', '请输入发票抬头'],
    ['organisation', 'companyTaxNum', '', '请输入企业税号'],
    ['organisation', 'email', '', '请输入电子邮箱'],
    ['organisation', 'email', 'not-an-address', ''],
    ['person', 'title', '', '请输入发票抬头'],
    ['person', 'companyTaxNum', '', ''],
    ['person', 'email', '', '请输入电子邮箱'],
    ['person', 'email', 'zhang@', '请输入电子邮箱'],
    ['person', 'email', 'zhang@example.com', ''],
  ] as const)('should judge %s field %s = %j as %j', (set, field, value, message) => {
    // A field without rules in the chosen set is judged by an empty list, which must give no
    // failure.
    expect(firstFailure(invoiceRules(set)[field] ?? [], value)).toBe(message)
  })
})

describe('the invoice page', () => {
  it.each([
    ['a private buyer', SESSION, '个人', ['抬头类型', '发票抬头', '银行账号', '电子邮箱']],
    ['a merchant', MERCHANT_SESSION, '单位', ['抬头类型', '发票抬头', ...ORG_FIELDS, '银行账号', '电子邮箱']],
  ])('should start the title type of %s as %s', async (_who, session, titleType, fields) => {
    const m = await openOn({}, PAGE, { id: '', orderId: '1001' }, session)
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请选择抬头类型"]')!.value).toBe(titleType)
    expect(labels(m)).toEqual(fields)
  })

  it('should start on the first tab for an organisation and require the tax number', async () => {
    const m = await openOn({}, PAGE, { id: '', orderId: '1001' }, MERCHANT_SESSION)
    expect(m.text()).toContain('增值税普通发票')
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请选择抬头类型"]')!.value).toBe('单位')
    expect(labels(m)).toEqual(['抬头类型', '发票抬头', ...ORG_FIELDS, '银行账号', '电子邮箱'])
    await m.type('请输入发票抬头', '南京奥凡汽车销售有限公司')
    await m.type('接收购车电子发票(必填)', 'fp@aofan.example')
    await m.tap('提交')
    // Address, phone and bank are empty as well, yet the tax number is the sole complaint: the
    // other organisation fields are optional.
    expect(errors(m)).toEqual(['请输入企业税号'])
    expect(sent(m)).toHaveLength(0)
  })

  it('should drop the organisation fields for a person and check the e-mail address', async () => {
    const m = await openOn({ 'POST /invoiceRecord/add': () => okAnswer({ id: 9 }) }, PAGE, { id: '', orderId: '1001' })
    await pickTitleType(m, '个人')
    expect(labels(m)).toEqual(['抬头类型', '发票抬头', '银行账号', '电子邮箱'])
    await m.type('请输入发票抬头', '张三')
    // Without an "@" the address is refused with the message for a missing one, and the form stays
    // open to be corrected.
    await m.type('接收购车电子发票(必填)', 'zhangsan')
    await m.tap('提交')
    expect(errors(m)).toEqual(['请输入电子邮箱'])
    expect(sent(m)).toHaveLength(0)
    await m.type('接收购车电子发票(必填)', 'zhangsan@example.com')
    await m.tap('提交')
    // Exactly one request, although "提交" was tapped twice. A new request has an empty id, and the
    // organisation fields go out as empty strings rather than being left out.
    expect(sent(m).map((r) => r.data)).toEqual([
      { id: '', orderId: '1001', invoiceType: 1, titleType: 1, title: '张三', companyTaxNum: '', companyLocation: '', mobile: '', depositBank: '', cardNo: '', email: 'zhangsan@example.com' },
    ])
    expect(paths(m)).toEqual(['/pages/user/us-about'])
  })

  it('should make the special VAT invoice out to an organisation, even after a person was picked', async () => {
    const m = await openOn({}, PAGE, { id: '', orderId: '1001' })
    await pickTitleType(m, '个人')
    await m.tap('增值税专用发票')
    // The title type field is gone on this tab, so the earlier choice of a person can no longer be
    // changed by hand; the page has to override it.
    expect(labels(m)).toEqual(['发票抬头', ...ORG_FIELDS, '银行账号', '电子邮箱'])
    await m.type('请输入发票抬头', '南京奥凡汽车销售有限公司')
    await m.type('接收购车电子发票(必填)', 'fp@aofan.example')
    await m.tap('提交')
    expect(errors(m)).toEqual(['请输入企业税号'])
    await m.type('请输入企业税号', '91320100MA1XXXXX3K')
    await m.tap('提交')
    // The tap refused for the missing tax number sent nothing, so the first request is the
    // complete one, with titleType 2 despite the person picked before.
    expect(sent(m)[0]!.data).toMatchObject({ invoiceType: 2, titleType: 2, companyTaxNum: '91320100MA1XXXXX3K' })
  })

  it('should show a filed request of a person read-only, without tabs or button', async () => {
    // A non-empty id makes the page load the filed request, whose type 1 is shown as the word
    // "个人".
    const m = await openOn(
      {
        'POST /invoiceRecord/info/7': () =>
          okAnswer({ id: 7, orderId: 1001, invoiceType: 1, titleType: 1, title: '张三', companyTaxNum: '', companyLocation: '', mobile: '', depositBank: '', cardNo: '6222000011112222', email: 'zhangsan@example.com' }),
      },
      PAGE,
      { id: '7', orderId: '1001' },
    )
    expect(m.page().querySelector('.van-tabs')).toBeNull()
    expect(m.text()).not.toContain('提交')
    expect(labels(m)).toEqual(['抬头类型', '发票抬头', '银行账号', '电子邮箱'])
    const inputs = [...m.page().querySelectorAll<HTMLInputElement>('.van-field input')]
    expect(inputs.map((i) => i.value)).toEqual(['个人', '张三', '6222000011112222', 'zhangsan@example.com'])
    expect(inputs.every((i) => i.readOnly)).toBe(true)
  })
})
