/*
 * Opens the order detail page on canned order records and checks what it shows and offers in the
 * different order states. Actions run from a foot button through a dialog to a request, after
 * which the page reads the order again or moves elsewhere. Where a test needs the order to change,
 * a local status variable feeds the canned answer, so the new state appears after a second read.
 * Clipboard, document viewer and push messages are reached through fakes and the app's event bus.
 */
import { describe, expect, it } from 'vitest'
import { bridge } from '@/host/bridges'
import type { FakeClipboard } from '@/host/bridges/clipboard'
import type { FakeDocument } from '@/host/bridges/document'
import { appBus } from '@/frame/bus'
import { PUSH_ARRIVED } from '@/frame/push'
import { useSessionStore } from '@/frame/session'
import type { HttpRequest } from '@/host/types'
import type { Mounted } from '../harness'
import { okAnswer, openOn, orderRecord, paths } from './order-fixtures'
import type { OrderRecord } from '@/purchase/orders/order-record'

const DETAIL = '/pages/user/order-detail'
/**
 * The route is built from the record's own id, so the page and the answer match. Entries in more
 * come last and would replace the default answer under the same key.
 */
const detailOf = (o: OrderRecord, more: Record<string, (req: HttpRequest) => { data: unknown }> = {}) =>
  openOn({ [`GET /order/queryOrderDetail/${o.orderId}`]: () => okAnswer(o), ...more }, DETAIL, { id: String(o.orderId) })
const foot = (m: Mounted) => [...m.page().querySelectorAll('[data-testid="foot"] .van-button')].map((b) => b.textContent!.trim())
const hasService = (m: Mounted) => Boolean(m.page().querySelector('[data-testid="foot"] .of__service'))
/**
 * Answers the newest dialog, so the step that raises it must have settled first. Passing true
 * confirms, false cancels.
 */
const answer = async (m: Mounted, yes: boolean) => {
  m.host.feedback.lastModal!.answer(yes)
  await m.settle()
}

describe('the order detail', () => {
  // The columns after the status are the service icon, the button texts in order, the invoice
  // entry and the handover section. At status 8, for example, an order can be deleted and shows
  // its handover section, but offers no invoice.
  it.each([
    [0, true, ['取消订单', '立即支付'], false, false],
    [1, false, ['联系客服'], false, false],
    [2, false, ['联系客服'], false, false],
    [3, false, ['联系客服'], false, false],
    [4, true, ['支付尾款'], false, false],
    [5, false, ['联系客服'], true, false],
    [6, true, ['确认交付'], true, true],
    [7, true, ['删除订单'], true, true],
    [8, true, ['删除订单'], false, true],
    [9, false, ['联系客服'], false, true],
  ])('should offer at status %i: service icon %s, buttons %j, invoice entry %s, handover section %s', async (status, service, buttons, invoice, delivery) => {
    const m = await detailOf(orderRecord({ status }))
    expect(foot(m)).toEqual(buttons)
    expect(hasService(m)).toBe(service)
    expect(m.text().includes('开具发票')).toBe(invoice)
    expect(Boolean(m.page().querySelector('[data-testid="delivery"]'))).toBe(delivery)
    // The final payment section belongs to status 4 alone, so it is derived from the status and
    // has no column of its own.
    expect(Boolean(m.page().querySelector('[data-testid="final"]'))).toBe(status === 4)
  })

  it('should show the status times the order has, in their fixed order, with the placing time first', async () => {
    const m = await detailOf(
      orderRecord({ status: 8, statusTime: { 8: '2026-12-05 09:00:00', 1: '2026-12-02 11:00:00', 3: '2026-12-04 08:00:00', 7: '2026-12-06 00:00:00' } }),
    )
    const rows = [...m.page().querySelectorAll('[data-testid="order-info"] .oi__row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim())
    expect(rows).toEqual([
      '订单编号1001|复制',
      '下单时间2026-12-01 10:00:00',
      '定金/汇款支付时间2026-12-02 11:00:00',
      '生产开始时间2026-12-04 08:00:00',
      '订单取消时间2026-12-05 09:00:00',
    ])
  })

  it('should show a merchant order per car, its specs with variants, the real deposit ratio and the notes', async () => {
    // The amounts fit together: 139,000 + 8,000 + 3,000 = 150,000 per car, times 2 cars is
    // 300,000, and 60,000 of that is the 20% shown.
    const m = await detailOf(orderRecord({ depositRatio: 20, deposit: 60000 }))
    const text = m.text()
    expect(text).toContain('单辆价格明细')
    expect(text).toContain('TAVI 长续航版¥139,000')
    const specs = [...m.page().querySelectorAll('[data-testid="item-row"]')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim())
    // Two variants of one option group give two rows under the same group name, and a variant
    // without a surcharge reads 价格已包含 instead of an amount.
    expect(specs).toEqual(['车身颜色 星河银价格已包含', '选装 高阶智驾+¥8,000', '选装 自动泊车+¥3,000'])
    expect(text).toContain('单辆价格（包含配置、选装）¥150,000')
    expect(text).toContain('订购数量×2')
    expect(text).toContain('定金金额（订单总价的20%）¥60,000')
    expect(text).toContain('*定金不可退款，不可转让。')
    expect(text).toContain('•续航 650 公里')
  })

  it('should title a personal order 价格明细 without the per-car lines', async () => {
    // With authType 0 the record counts as a personal order, so the per-car title and the quantity
    // line disappear.
    const m = await detailOf(orderRecord({ authType: 0 }))
    expect(m.text()).toContain('价格明细')
    expect(m.text()).not.toContain('单辆价格')
    expect(m.text()).not.toContain('订购数量')
  })

  it('should show the final amount as total minus deposit at status 4, and the rest of the percentage', async () => {
    // The odd unpaid value of 1 shows that this section does not use that field: it has 300,000 -
    // 90,000 = 210,000. The deposit is 30% of the total, which leaves 70%.
    const m = await detailOf(orderRecord({ status: 4, unpaid: 1 }))
    const final = m.page().querySelector('[data-testid="final"]')!.textContent!.replace(/\s+/g, '')
    expect(final).toBe('支付尾款尾款金额¥210,000*尾款金额为订单总价的70%')
  })

  it('should show each empty handover field as "-" and the district after the province', async () => {
    const empty = await detailOf(orderRecord({ status: 8 }))
    const rows = (m: Mounted) => [...m.page().querySelectorAll('[data-testid="delivery"] .oi__row b')].map((b) => b.textContent)
    // Six dashes for six fields: a missing value keeps its row, so the section has the same shape
    // before and after the handover is arranged.
    expect(rows(empty)).toEqual(['-', '-', '-', '-', '-', '-'])
    const full = await detailOf(
      orderRecord({ status: 6, deliveryTime: '2026-12-20 10:00', provinceName: '江苏省', districtName: '南京市', detailAddress: '建邺区江东中路 1 号', deliveryUserName: '王交付', deliveryUserMobile: '13912345678', deliveryRemark: '请携带身份证' }),
    )
    expect(rows(full)).toEqual(['2026-12-20 10:00', '江苏省-南京市', '建邺区江东中路 1 号', '王交付', '13912345678', '请携带身份证'])
  })

  it('should cancel after the question, toast and read the order again', async () => {
    let status = 0
    const m = await openOn(
      {
        'GET /order/queryOrderDetail/1001': () => okAnswer(orderRecord({ status, statusName: status === 8 ? '已取消' : '待支付定金' })),
        'POST /order/opOrderStatus': (req) => {
          // The canned service takes over the status the page sends. The cancelled state below
          // therefore appears only if the page sent 8 and then read the order again.
          status = (req.data as { orderStatus: number }).orderStatus
          return okAnswer(null)
        },
      },
      DETAIL,
      { id: '1001' },
    )
    await m.tap('取消订单')
    expect(m.host.feedback.lastModal).toMatchObject({ title: '提示', content: '确定取消订单？', showCancel: true, confirmText: '确定', cancelText: '取消' })
    // Declining must leave the service untouched, so the test looks for the absence of the request
    // before it goes on to confirm.
    await answer(m, false)
    expect(m.host.http.requests.some((r) => r.url.endsWith('/order/opOrderStatus'))).toBe(false)
    await m.tap('取消订单')
    await answer(m, true)
    expect(m.host.http.requests.find((r) => r.url.endsWith('/order/opOrderStatus'))!.data).toEqual({ orderId: 1001, orderStatus: 8 })
    expect(m.host.feedback.toasts.at(-1)).toBe('操作成功！')
    expect(m.text()).toContain('已取消')
    // The buttons follow the order that was read again: cancelling and paying are gone and
    // deleting is offered.
    expect(foot(m)).toEqual(['删除订单'])
  })

  it('should confirm the handover with status 7', async () => {
    // The record stays at status 6 in this test, so the request body is what proves the step, not
    // the page afterwards.
    const m = await detailOf(orderRecord({ status: 6 }), { 'POST /order/opOrderStatus': () => okAnswer(null) })
    await m.tap('确认交付')
    expect(m.host.feedback.lastModal!.content).toBe('确认交付？')
    await answer(m, true)
    expect(m.host.http.requests.find((r) => r.url.endsWith('/order/opOrderStatus'))!.data).toEqual({ orderId: 1001, orderStatus: 7 })
  })

  it('should delete, say 删除成功, set the reload flag and go back one page', async () => {
    const m = await detailOf(orderRecord({ status: 7 }), { 'DELETE /order/delete/1001': () => okAnswer(null) })
    await m.tap('删除订单')
    expect(m.host.feedback.lastModal!.content).toBe('确定删除订单？')
    // Confirms the question, which sends the delete request; the dialog that follows is a notice
    // without a cancel button.
    await answer(m, true)
    expect(m.host.feedback.lastModal).toMatchObject({ title: '操作提示', content: '删除成功', showCancel: false })
    // The notice has to be confirmed too before the test checks the reload flag and the way back
    // to the page beneath.
    await answer(m, true)
    expect(useSessionStore().state.isReload).toBe(true)
    expect(paths(m)).toEqual(['/pages/user/us-about'])
  })

  it('should lead an order with an unsigned contract to the contract page instead of the cashier', async () => {
    // One contract is signed and the other is not: a single unsigned one is enough to keep the
    // cashier closed.
    const m = await detailOf(orderRecord({ status: 0 }), {
      'GET /order/queryOrderConcatList/1001': () => okAnswer([{ contractId: 1, status: 1 }, { contractId: 2, status: 0 }]),
    })
    await m.tap('立即支付')
    expect(m.host.feedback.lastModal).toMatchObject({ title: '提示', content: '尚有未签署的合同', showCancel: false })
    await answer(m, true)
    // The contract page replaces the detail page on the stack, so there is no order detail left
    // beneath it.
    expect(paths(m)).toEqual(['/pages/user/us-about', '/pages/user/agreement-buy-car'])
    expect(m.host.stack.top!.query).toEqual({ orderId: '1001' })
  })

  // The order number is shown and copied from one source: orderNo if the record has it, otherwise
  // the order id written as text.
  it.each([
    ['the number the service gives', { orderNo: '1027436581237' }, '1027436581237'],
    ['the id when an older service gives none', {}, '1001'],
  ])('should show and copy %s as the order number', async (_, more, shown) => {
    const m = await detailOf(orderRecord(more))
    expect(m.page().querySelector('[data-testid="order-info"] .oi__row')!.textContent).toContain(shown)
    await m.tap('复制')
    // Comparing the whole list also proves that one tap copies once.
    expect((bridge('clipboard') as FakeClipboard).copied).toEqual([shown])
    expect(m.host.feedback.toasts.at(-1)).toBe('订单号复制成功')
  })

  it('should open the invoice page with the filed record, or an empty id', async () => {
    const filed = await detailOf(orderRecord({ status: 7, invoiceRecord: { id: 55 } }))
    await filed.tap('开具发票')
    expect(filed.host.stack.top).toMatchObject({ path: '/pages/user/ticket-issue', query: { id: '55', orderId: '1001' } })
    const fresh = await detailOf(orderRecord({ status: 5 }))
    await fresh.tap('开具发票')
    // Without a filed record the id is still in the query, as an empty string, and not left out.
    expect(fresh.host.stack.top!.query).toEqual({ id: '', orderId: '1001' })
  })

  // The entry reads 未申请 when there is no record at all; otherwise it repeats the status name that
  // came with the record.
  it.each([
    ['no request', null, '未申请'],
    ['a request', { id: 55, status: 0, statusName: '待开具', invoiceUrl: '' }, '待开具'],
    ['an issued invoice', { id: 55, status: 1, statusName: '已开具', invoiceUrl: 'http://test.local/files/fp.pdf' }, '已开具'],
  ])('should show the invoice entry with %s as %s', async (_what, invoiceRecord, state) => {
    const m = await detailOf(orderRecord({ status: 7, invoiceRecord }))
    expect(m.page().querySelector('[data-testid="invoice-entry"] .van-cell__value')!.textContent!.trim()).toBe(state)
  })

  it('should open an issued invoice in the document viewer, not the request form', async () => {
    const m = await detailOf(orderRecord({ status: 7, invoiceRecord: { id: 55, status: 1, statusName: '已开具', invoiceUrl: 'http://test.local/files/fp.pdf' } }))
    expect(m.text()).toContain('点击查看电子发票')
    await m.tap('开具发票')
    // The fake records what was downloaded and opened, so the test can tell the viewer from the
    // invoice form, which would have shown up as a new page.
    const doc = bridge('document') as FakeDocument
    expect(doc.downloads).toEqual(['http://test.local/files/fp.pdf'])
    expect(doc.opened).toEqual([{ filePath: 'doc://1', fileType: 'pdf', title: '电子发票' }])
    expect(paths(m).at(-1)).toBe(DETAIL)
    // The same tap with a failing download: the user gets a toast, and the loading indicator must
    // be gone or it would stay over the page.
    doc.statusCode = 404
    await m.tap('开具发票')
    expect(m.host.feedback.toasts.at(-1)).toBe('发票文件下载失败，请稍后重试')
    expect(m.host.feedback.loading).toBeNull()
  })

  it('should read the order again on every push about it, and not on one about another order', async () => {
    let status = 3
    const m = await openOn({ 'GET /order/queryOrderDetail/1001': () => okAnswer(orderRecord({ status, statusName: status === 3 ? '生产中' : '待支付尾款' })) }, DETAIL, { id: '1001' })
    // Counts the reads of this order, so that the effect of a push shows up as a difference.
    const asked = () => m.host.http.requests.filter((r) => r.url.endsWith('/order/queryOrderDetail/1001')).length
    const push = async (orderId: number) => {
      // The payload is JSON inside JSON: msgExt is itself a string within the extras, so the page
      // has to parse twice to reach the order id.
      appBus.emit(PUSH_ARRIVED, { notificationExtras: JSON.stringify({ msgType: 1, msgExt: JSON.stringify({ orderId }) }) })
      await m.settle()
    }
    expect(foot(m)).toEqual(['联系客服'])
    const before = asked()
    await push(2002)
    expect(asked()).toBe(before)
    // Changed before the push arrives, so that the read it triggers brings the new status and with
    // it the button for the final payment.
    status = 4
    await push(1001)
    expect(asked()).toBe(before + 1)
    expect(foot(m)).toEqual(['支付尾款'])
    await push(1001)
    // A repeated push with the same content causes another read; pushes are not filtered by
    // whether the order has changed.
    expect(asked()).toBe(before + 2)
    // a closed page no longer listens
    m.host.stack.back()
    await m.settle()
    // A count of zero shows that leaving the page removed its listener; one left behind would go
    // on reading the order for a page that is gone.
    expect(appBus.count(PUSH_ARRIVED)).toBe(0)
  })

  it('should relaunch at the order list from the back arrow, whatever opened it', async () => {
    const m = await detailOf(orderRecord())
    m.page().querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    await m.settle()
    // The page that was beneath the detail is gone as well, so the order list is the whole stack.
    expect(paths(m)).toEqual(['/pages/user/order-list'])
  })
})
