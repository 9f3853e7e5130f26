/*
 * Pays an order from its detail page against canned answers, once for the deposit and once for the
 * final payment, and follows the pages that open. The payment sheet is found from the app's root,
 * while the buttons that open it are in the page's foot. Requests recorded by the host show which
 * amount was sent and when the order was read again.
 */
import { describe, expect, it } from 'vitest'
import type { Mounted } from '../harness'
import { okAnswer, openOn, orderRecord } from './order-fixtures'

const DETAIL = '/pages/user/order-detail'
const sheet = (m: Mounted) => m.root.querySelector<HTMLElement>('[data-test="i-modal-pay-order"]')
const footButton = async (m: Mounted, text: string) => {
  ;[...m.page().querySelectorAll<HTMLElement>('[data-testid="foot"] .van-button')].find((b) => b.textContent!.trim() === text)!.click()
  await m.settle()
}
/**
 * Compared before and after an action, because opening the page already reads the order.
 */
const detailAsked = (m: Mounted) => m.host.http.requests.filter((r) => r.url.endsWith('/order/queryOrderDetail/1001')).length

describe('paying from the order detail', () => {
  it('should open the cashier for the deposit once every contract is signed, and show the result page in its place after paying', async () => {
    // Shared by the canned answers: the payment call sets it to 1, so the next read of the order
    // reports the deposit as paid.
    let status = 0
    const m = await openOn(
      {
        'GET /order/queryOrderDetail/1001': () => okAnswer(orderRecord({ status, statusName: status ? '定金已支付' : '待支付定金' })),
        'GET /order/queryOrderConcatList/1001': () => okAnswer([{ contractId: 1, status: 1 }]),
        'POST /order/pay/pullOnlinePay': () => {
          status = 1
          return okAnswer({ payInfo: { cashierUrl: '/sandbox-pay/cashier?x=1' }, paymentNo: 'P1' })
        },
      },
      DETAIL,
      { id: '1001' },
    )
    // Before the button is tapped the sheet may be absent or merely hidden; both count as closed.
    expect(sheet(m)?.offsetParent === null || !sheet(m)).toBe(true)
    await footButton(m, '立即支付')
    expect(sheet(m)!.textContent).toContain('¥90,000')
    const before = detailAsked(m)
    sheet(m)!.querySelector<HTMLElement>('.pay-sheet__btn')!.click()
    await m.settle()
    const pay = m.host.http.requests.find((r) => r.url.endsWith('/order/pay/pullOnlinePay'))!.data as Record<string, unknown>
    // The amount sent must equal the ¥90,000 shown on the sheet, and businessNo joins the order id
    // with the kind of payment.
    expect(pay).toMatchObject({ actualPayAmount: 90000, orderNum: 1001, channelSource: 1, businessNo: '1001_deposit' })
    // the result page reads the order for its rows
    expect(detailAsked(m)).toBeGreaterThan(before)
    // The result page takes the place of the detail page, so going back does not return to the
    // view from before the payment.
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/user/us-about', '/pages/shop/pay-success'])
    expect(m.text()).toContain('定金支付成功')
    await m.tap('查看订单')
    expect(m.host.stack.top).toMatchObject({ path: DETAIL, query: { id: '1001' } })
    expect(m.text()).toContain('定金已支付')
  })

  it('should charge the final payment with what is still unpaid, without asking for the contracts', async () => {
    // 209999 is one less than total minus deposit (300,000 - 90,000 = 210,000), so the figure on
    // the sheet can only come from the unpaid field.
    const m = await openOn({ 'GET /order/queryOrderDetail/1001': () => okAnswer(orderRecord({ status: 4, unpaid: 209999 })) }, DETAIL, { id: '1001' })
    await footButton(m, '支付尾款')
    expect(sheet(m)!.textContent).toContain('¥209,999')
    expect(m.host.http.requests.some((r) => r.url.includes('/order/queryOrderConcatList/'))).toBe(false)
    sheet(m)!.querySelector<HTMLElement>('[data-test="pay-method-8"]')!.click()
    await m.settle()
    sheet(m)!.querySelector<HTMLElement>('.pay-sheet__btn')!.click()
    await m.settle()
    // This method goes to the offline page, which gets the amount and the order id as strings in
    // its query.
    expect(m.host.stack.top).toMatchObject({ path: '/pages/user/pay-offline', query: { price: '209999', orderId: '1001', businessNo: 'final' } })
  })

  it('should read the order again when the sheet is closed by its icon', async () => {
    const m = await openOn({ 'GET /order/queryOrderDetail/1001': () => okAnswer(orderRecord({ status: 4 })) }, DETAIL, { id: '1001' })
    await footButton(m, '支付尾款')
    const before = detailAsked(m)
    sheet(m)!.querySelector<HTMLElement>('[data-test="pay-sheet-close"]')!.click()
    await m.settle()
    // Exactly one more read: closing the sheet refreshes the order even though nothing was paid.
    expect(detailAsked(m)).toBe(before + 1)
  })
})
