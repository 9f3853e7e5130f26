/*
 * Fills in and submits the refund dialog for an online payment and for a wire transfer, and reads
 * what reaches the stubbed `fetch`. The payment's channel decides the form: wire money also needs
 * a bank transfer number. Fields and button are found by test id through `document`, and the
 * helpers wait after each step so that the next check sees its result.
 */
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import RefundDialog from '@/pages/payments/RefundDialog.vue'

const fetchMock = vi.fn()
const answer = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }))

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock)
  fetchMock.mockReset()
  // Set again for each case, since the reset above also drops the answer.
  fetchMock.mockImplementation(() => answer({ code: 200, msg: '已申请原路退回，已通知用户', data: { id: 1 } }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

function open(payment: { id: number; ref: string; orderId: number; channel: number | string; owed: number }) {
  return mount(RefundDialog, { props: { payment }, global: { plugins: [[ElementPlus, { locale: zhCn }]] }, attachTo: document.body })
}
/**
 * Parses the body of each request, so it suits only calls that carry a JSON body.
 */
const sent = () => fetchMock.mock.calls.map(([url, init]) => [String(url), JSON.parse(String((init as RequestInit).body))])
const fill = async (testId: string, value: string) => {
  const el = document.querySelector(`[data-testid="${testId}"]`) as HTMLInputElement | HTMLTextAreaElement
  el.value = value
  // Setting `value` alone tells Vue nothing; the bound field is updated by the `input` event.
  el.dispatchEvent(new Event('input'))
  await flushPromises()
}
const submit = async () => {
  ;(document.querySelector('[data-testid="refund-submit"]') as HTMLButtonElement).click()
  await flushPromises()
}

describe('the refund dialog', () => {
  it('sends an online refund with its reason only once a reason is given, for all that is owed', async () => {
    const w = open({ id: 7, ref: 'OV1D', orderId: 3, channel: 1, owed: 300 })
    await flushPromises()
    expect(document.body.textContent).toContain('将原路退回')
    expect(document.querySelector('[data-testid="refund-bank-ref"]')).toBeNull()
    await submit()
    // Without a reason the dialog itself stops the submit, before any request.
    expect(fetchMock).not.toHaveBeenCalled()
    await fill('refund-reason', '  重复支付 ')
    await submit()
    // The reason goes out trimmed, and no amount is sent although 300 is owed.
    expect(sent()).toEqual([['/api/staff/payments/7/refund', { reason: '重复支付' }]])
    // Two submits but one `done`: the stopped one must not report success.
    expect(w.emitted('done')).toHaveLength(1)
    w.unmount()
  })

  it('asks wire money for the bank transfer number and sends it with the refund', async () => {
    // The channel may be a number or a name; here the name 电汇 brings up the wire form.
    const w = open({ id: 9, ref: 'OV2D', orderId: 4, channel: '电汇', owed: 199 })
    await flushPromises()
    expect(document.body.textContent).toContain('经银行转账退回后登记')
    await fill('refund-reason', '订单取消')
    await submit()
    // The reason alone is not enough for wire money.
    expect(fetchMock).not.toHaveBeenCalled()
    await fill('refund-bank-ref', 'ICBC001')
    await submit()
    expect(sent()).toEqual([['/api/staff/payments/9/refund', { reason: '订单取消', bankRef: 'ICBC001' }]])
    w.unmount()
  })
})
