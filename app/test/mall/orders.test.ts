/*
 * Covers the mall's order list and order detail. The list tests use scripted answers, which let
 * them fix the status and the number of orders; most detail tests run against a real backend,
 * where orders are placed and moved between states on the server. Actions on the page are
 * confirmed through the recorded requests, the toasts and the status shown afterwards. Payment
 * goes through a fake bridge whose outcome each test sets before paying.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { appBus } from '@/frame/bus'
import { bridge } from '@/host/bridges'
import type { FakePayment } from '@/host/bridges/payment'
import type { HttpRequest } from '@/host/types'
import { moveOrder } from '../../../server/src/modules/orders/states'
import { injectBackend, makeBackend, scripted } from '../harness'
import { addAddress, addGoods, all, calls, click, fire, newBuyer, open, paths, texts, unmountAll } from './fixtures'

afterEach(unmountAll)

/**
 * Amounts to two pieces and 398 yuan. The extra fields are spread last, so they can add to the
 * defaults or replace them.
 */
const order = (orderId: number, status: number, extra: Record<string, unknown> = {}) => ({
  orderId,
  status,
  orderPrice: 398,
  updateTime: '2026-12-20 10:00:00',
  spuList: [{ spuName: '车载香氛', number: 2, skuList: [{ skuName: '雪松木调', images: '' }] }],
  ...extra,
})

/** A list of `n` orders of status 20, or of the asked status. */
function listBackend(n: number) {
  return scripted({
    '/order/queryOrderList': (req: HttpRequest) => {
      const b = req.data as { pageNum: number; pageSize: number; status: number | null }
      // A null status means all orders, for which every row gets 20. Inside this callback the
      // local name hides the imported helper of the same name.
      const all = Array.from({ length: n }, (_, i) => order(i + 1, b.status ?? 20))
      // With 12 orders, page 2 is slice(10, 20) and holds the last 2. The total is always n,
      // whichever status was asked.
      return { data: { code: 200, data: { rows: all.slice((b.pageNum - 1) * b.pageSize, b.pageNum * b.pageSize), total: n } } }
    },
  })
}

describe('mall order list', () => {
  const bodies = (m: Parameters<typeof all>[0]) => calls(m, '/order/queryOrderList').map((r) => r.data)

  it('should page 12 orders: 10, then the last 2 and the end line', async () => {
    const m = await open(listBackend(12), '/pages/shopping/orderList')
    // The first tab asks with status null rather than leaving the field out.
    expect(bodies(m)).toEqual([{ orderType: 1, pageNum: 1, pageSize: 10, status: null }])
    expect(all(m, '[data-test="order-card"]')).toHaveLength(10)
    expect(texts(m, '[data-test="foot"]')).toEqual(['上拉加载更多'])
    await fire(m, 'reachBottom')
    expect(all(m, '[data-test="order-card"]')).toHaveLength(12)
    expect(texts(m, '[data-test="foot"]')).toEqual(['没有更多数据了'])
    expect(texts(m, '[data-test="tab"]')).toEqual(['全部', '待付款', '支付待确认', '待发货', '运输中', '已完成', '已取消'])
    expect(all(m, '[data-test="tab"]')[0]!.className).toContain('is-active')
  })

  it('should show only the empty state when there are no orders', async () => {
    const m = await open(listBackend(0), '/pages/shopping/orderList')
    expect(texts(m, '.van-empty__description')).toEqual(['暂无数据'])
    // The foot line must be absent here, otherwise the empty state and the end line would appear
    // together.
    expect(texts(m, '[data-test="foot"]')).toEqual([])
  })

  it('should show only page 1 of 运输中 after scrolling to page 2 of 全部', async () => {
    const m = await open(listBackend(15), '/pages/shopping/orderList')
    await fire(m, 'reachBottom')
    expect(all(m, '[data-test="order-card"]')).toHaveLength(15)
    await m.tap('运输中')
    expect(bodies(m).at(-1)).toEqual({ orderType: 1, pageNum: 1, pageSize: 10, status: 23 })
    // The tab's list has 15 orders as well, so 10 cards mean that the 15 of the former tab were
    // dropped and only page 1 was loaded.
    expect(all(m, '[data-test="order-card"]')).toHaveLength(10)
    // On an empty list this check would pass by itself; the count of 10 above gives it its
    // meaning.
    expect(texts(m, '[data-test="status"]').every((t) => t === '运输中')).toBe(true)
    // Index 4 is the fifth tab, since the tabs begin with 全部.
    expect(all(m, '[data-test="tab"]')[4]!.className).toContain('is-active')
  })

  // Each row gives the status code, its text, its colour, the buttons in order and a time line,
  // which is empty where none is checked. The same updateTime is labelled as payment time for 21
  // and 22, and as cancelling time for 25.
  it.each([
    [20, '待付款', '#0b3778', ['立即付款', '取消订单'], ''],
    [21, '支付待确认', '#0b3778', [], '支付时间：2026-12-20 10:00:00'],
    [22, '待发货', '#ffd250', [], '支付时间：2026-12-20 10:00:00'],
    [23, '运输中', '#27ae60', ['确认收货'], ''],
    [24, '订单完成', '#0b3778', ['删除订单'], ''],
    [25, '已取消', '#bfbfbf', [], '取消时间：2026-12-20 10:00:00'],
  ])('should show status %i as %s in its colour with its buttons', async (code, text, colour, buttons, extra) => {
    const m = await open(scripted({ '/order/queryOrderList': () => ({ data: { code: 200, data: { rows: [order(1, code)], total: 1 } } }) }), '/pages/shopping/orderList')
    const status = all(m, '[data-test="status"]')[0]!
    expect(status.textContent).toBe(text)
    expect(status.style.color).toBe(colour)
    expect(texts(m, '.order-card .van-button')).toEqual(buttons)
    expect(m.text()).toContain('合计：¥398.00')
    expect(m.text()).toContain('车载香氛雪松木调×2')
    // Rows with an empty last column skip this, because every text contains the empty string and
    // the check would say nothing.
    if (extra) expect(m.text()).toContain(extra)
  })

  // Each action is paired with a status whose card offers its button: 20 to cancel, 23 to confirm
  // receipt, 24 to delete.
  it.each([
    ['取消订单', 20, '确认取消订单？'],
    ['确认收货', 23, '确认收货？'],
    ['删除订单', 24, '确认删除订单？'],
  ])('should ask before %s', async (button, code, question) => {
    const m = await open(scripted({ '/order/queryOrderList': () => ({ data: { code: 200, data: { rows: [order(1, code)], total: 1 } } }) }), '/pages/shopping/orderList')
    await m.tap(button)
    expect(paths(m).at(-1)).toBe('/pages/shopping/orderList')
    expect(m.root.querySelector('.confirm-sheet__question')!.textContent).toBe(question)
    await m.tap('取消', 'app')
    // Backing out of the question must leave the order alone, so no status request may have been
    // sent.
    expect(calls(m, '/opOrderStatus')).toHaveLength(0)
  })

  it('should reload page 1 and close the cashier when the wire transfer page reports back', async () => {
    const m = await open(listBackend(15), '/pages/shopping/orderList')
    // Loading page 2 first makes the later drop from 15 cards to 10 visible.
    await fire(m, 'reachBottom')
    await m.tap('立即付款')
    expect(m.root.querySelector('.pay-sheet')).not.toBeNull()
    // Stands in for the wire transfer page, which is not opened here; only its event reaches the
    // list.
    appBus.emit('payBack')
    await m.settle()
    expect(bodies(m).at(-1)).toEqual({ orderType: 1, pageNum: 1, pageSize: 10, status: null })
    expect(all(m, '[data-test="order-card"]')).toHaveLength(10)
    // The closed sheet is expected to remain in the document but hidden, so its display style is
    // checked and not its absence.
    expect(m.root.querySelector<HTMLElement>('.pay-sheet')!.style.display).toBe('none')
  })

  it('should open the invoice page with the invoice record of a completed order', async () => {
    // The first log entry has an empty remark and must be left out, so one line is expected from
    // two entries.
    const detail = order(9, 24, { statusName: '订单完成', invoiceRecord: { id: 7 }, logList: [{ remark: '', updateTime: 'x' }, { remark: '已确认收货', updateTime: '2026-12-21 09:00:00' }] })
    const m = await open(scripted({ '/order/queryOrderDetail/9': () => ({ data: { code: 200, data: detail } }) }), '/pages/shopping/orderDetail', { query: { passId: '9' } })
    expect(texts(m, '[data-test="log"]')).toEqual(['已确认收货2026-12-21 09:00:00'])
    await click(m, all(m, '[data-test="invoice"]')[0])
    // The invoice page gets the id of the record, 7, and that of the order, 9, both as text.
    expect(m.host.stack.top!.query).toEqual({ id: '7', orderId: '9' })
  })
})

describe('mall order detail against the service', () => {
  let server: FastifyInstance
  let goods: Awaited<ReturnType<typeof addGoods>>
  beforeAll(async () => {
    server = await makeBackend()
    // Shared by the tests below: each order takes 2 pieces at 199, which makes 398, and a stock of
    // 50 is ample for all of them.
    goods = await addGoods(server, 199, 50)
  })
  afterAll(() => server.close())

  // Places an order over the route for the given session and returns its id. Every call adds a new
  // address first, because the order needs one as receiver.
  async function placed(storage: { accessToken: string }) {
    const a = await addAddress(server, storage.accessToken)
    const res = await server.inject({
      method: 'POST',
      url: '/api/order/place',
      headers: { authorization: storage.accessToken },
      payload: { number: 2, receiverAddressId: a.id, skuId: goods.sku.skuId, spuId: goods.spuId, remark: `备注${Math.random()}` },
    })
    return res.json().data.orderId as number
  }

  it('should show a mall order opened as a car order (from a message or push) in the mall detail', async () => {
    const b = await newBuyer(server)
    const id = await placed(b.storage)
    const m = await open(injectBackend(server), '/pages/user/order-detail', { query: { id: String(id) }, storage: b.storage })
    // The car order page has to load before it can hand over, so the app gets another chance to
    // settle before the path is read.
    await m.settle()
    expect(m.host.stack.pages.at(-1)!.path).toBe('/pages/shopping/orderDetail')
    expect(texts(m, '[data-test="status-band"]')).toEqual(['待付款'])
  })

  it('should pay an unpaid order with WeChat and show the new status', async () => {
    const b = await newBuyer(server)
    const id = await placed(b.storage)
    const m = await open(injectBackend(server), '/pages/shopping/orderDetail', { query: { passId: String(id) }, storage: b.storage })
    expect(texts(m, '[data-test="status-band"]')).toEqual(['待付款'])
    expect(m.text()).toContain('应付款：¥398.00')
    // Name and phone are separated by three non-breaking spaces, which ordinary spaces in the
    // expected text would not match.
    expect(m.page().querySelector('.odetail__who')!.textContent).toBe('李雷\u00a0\u00a0\u00a013912345678')
    const pay = bridge('payment') as FakePayment
    // The fake payment moves the order to 22 on the server, as a real payment notice would. The
    // page must then fetch the order again to show 待发货; without this hook it would still be
    // unpaid.
    pay.onPay = async () => void (await moveOrder(server.services, { orderId: id, to: 22, by: 'payment' }))
    await m.tap('立即付款')
    expect(m.root.querySelector('.pay-sheet')!.textContent).toContain('收银台支付¥398.00')
    await m.tap('立即支付', 'app')
    // The amount is sent in yuan, and the business number is the order id followed by
    // '_fullPayment'.
    expect(calls(m, '/pullOnlinePay')[0]!.data).toMatchObject({ actualPayAmount: 398, orderNum: id, channelSource: 1, businessNo: `${id}_fullPayment`, goodsName: '雪松木调' })
    expect(pay.requests[0]!.provider).toBe('wxpay')
    expect(m.host.feedback.toasts.at(-1)).toBe('支付成功')
    expect(texts(m, '[data-test="status-band"]')).toEqual(['待发货'])
    expect(m.text()).toContain('实付款：¥398.00')
    // Cuts each line from the year on, leaving the remarks, so the result does not depend on when
    // the test runs.
    expect(texts(m, '[data-test="log"]').map((t) => t!.replace(/\d{4}-.*$/, ''))).toEqual(['订单已提交', '支付成功'])
  })

  it('should keep the sheet open with "支付失败" and open the wire transfer page for method 8', async () => {
    const b = await newBuyer(server)
    const id = await placed(b.storage)
    const m = await open(injectBackend(server), '/pages/shopping/orderDetail', { query: { passId: String(id) }, storage: b.storage })
    ;(bridge('payment') as FakePayment).script = ['cancel']
    await m.tap('立即付款')
    // The tags are chosen by position: index 1 is paid through the bridge, which has been told to
    // cancel, and index 2 leads to the wire transfer page.
    await click(m, all(m, '[data-test="pay-method"]')[1])
    await m.tap('立即支付', 'app')
    expect(m.host.feedback.toasts.at(-1)).toBe('支付失败')
    // A failed payment keeps the sheet, so another method can be chosen without starting over.
    expect(m.root.querySelector('.pay-sheet')).not.toBeNull()
    await click(m, all(m, '[data-test="pay-method"]')[2])
    await m.tap('立即支付', 'app')
    expect(paths(m).at(-1)).toBe('/pages/user/pay-offline')
    // Here the business number is passed without the order id, which travels in its own field.
    expect(m.host.stack.top!.query).toEqual({ price: '398', orderId: String(id), businessNo: 'fullPayment' })
  })

  it('should show tracking, receipt, invoice and delete of a shipped and received order; a cancelled one only deletes', async () => {
    const b = await newBuyer(server)
    const id = await placed(b.storage)
    // The order is marked as paid before it is shipped, following the course of a real order; the
    // shipment then supplies the tracking number shown below.
    await moveOrder(server.services, { orderId: id, to: 22, by: 'payment' })
    const { shipMallOrder } = await import('../../../server/src/modules/mall/ship')
    await shipMallOrder(server.services, id, '顺丰速运', 'SF1234567890')
    const m = await open(injectBackend(server), '/pages/shopping/orderDetail', { query: { passId: String(id) }, storage: b.storage })
    expect(texts(m, '[data-test="tracking"]')).toEqual(['物流单号SF1234567890'])
    expect(texts(m, '.odetail__bar .van-button')).toEqual(['联系客服', '确认收货'])
    await m.tap('确认收货')
    // The first tap only opens the question; the request goes out after this confirmation.
    await m.tap('确定', 'app')
    expect(calls(m, '/opOrderStatus')[0]!.data).toEqual({ orderId: id, orderStatus: 24 })
    expect(m.host.feedback.toasts.at(-1)).toBe('操作成功!')
    expect(texts(m, '[data-test="status-band"]')).toEqual(['订单完成'])
    // Once received, the order offers deleting in place of confirming, without the page being
    // opened again.
    expect(texts(m, '.odetail__bar .van-button')).toEqual(['联系客服', '删除订单'])
    await click(m, all(m, '[data-test="invoice"]')[0])
    expect(m.host.stack.top!.path).toBe('/pages/user/ticket-issue')
    // The invoice id is empty because this order has no invoice record yet, unlike the scripted
    // order with record 7.
    expect(m.host.stack.top!.query).toEqual({ id: '', orderId: String(id) })

    // A second order of the same buyer is cancelled as its owner, which is why the move carries
    // the user id. It was never shipped, so no tracking line may appear.
    const c = await placed(b.storage)
    await moveOrder(server.services, { orderId: c, to: 25, by: 'owner', userId: b.id })
    // A second app runs beside the first one; both are in the list of mounted apps and are taken
    // down after the test.
    const m2 = await open(injectBackend(server), '/pages/shopping/orderDetail', { query: { passId: String(c) }, storage: b.storage })
    expect(texts(m2, '.odetail__bar .van-button')).toEqual(['联系客服', '删除订单'])
    expect(texts(m2, '[data-test="tracking"]')).toEqual([])
  })
  it('should step back to a refreshed list after deleting on the detail', async () => {
    const b = await newBuyer(server)
    const id = await placed(b.storage)
    // The order is cancelled first, as an unpaid one would offer paying and cancelling instead of
    // deleting.
    await moveOrder(server.services, { orderId: id, to: 25, by: 'owner', userId: b.id })
    const m = await open(injectBackend(server), '/pages/shopping/orderList', { storage: b.storage })
    expect(texts(m, '[data-test="status"]')).toEqual(['已取消'])
    await click(m, all(m, '[data-test="order-card"]')[0])
    await m.tap('删除订单')
    expect(m.page().querySelector('.confirm-sheet__question')!.textContent).toBe('确认删除订单？')
    await m.tap('确定', 'app')
    expect(m.host.feedback.toasts.at(-1)).toBe('操作成功!')
    // The step back follows the toast after a delay, so the test waits 1.1 seconds in real time
    // before it reads the stack.
    await new Promise((r) => setTimeout(r, 1100))
    await m.settle()
    expect(paths(m).at(-1)).toBe('/pages/shopping/orderList')
    // The list was loaded with one order before the detail opened, so an empty one shows that it
    // was fetched again on return.
    expect(all(m, '[data-test="order-card"]')).toHaveLength(0)
    expect(m.text()).toContain('暂无数据')
  })
})
