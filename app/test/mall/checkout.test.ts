/*
 * Follows a purchase from the confirmation page to the cashier against a real backend, with one
 * goods of stock 10 shared by all page tests. The goods and quantity arrive in the page query, the
 * address comes from the service or the chooser, and the unfinished checkout is kept in session
 * storage under 'mallCheckout'. The tests cover how that entry survives a reload and when it is
 * dropped. Events on the app bus link the confirmation with the address pages.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { appBus } from '@/frame/bus'
import { orderTotal } from '@/mall/checkout'
import { makeBackend, injectBackend } from '../harness'
import { addAddress, addGoods, all, calls, click, newBuyer, open, paths, unmountAll } from './fixtures'

afterEach(unmountAll)

/**
 * Waits in real time, for the countdown that runs on the clock and not on requests.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A reload of the tab: the app starts anew on the home tab and opens the address it was on; the tab's session storage stays. */
async function reload(m: Awaited<ReturnType<typeof open>>, url: string) {
  // Copied before the relaunch, since leaving the checkout page clears its entry; without the copy
  // the reload would lose what it is meant to keep.
  const kept = new Map(m.host.session.data)
  m.host.stack.relaunch('/pages/index/index')
  await m.settle()
  const session = m.host.session
  // Whatever the relaunch wrote or removed is discarded, so the session holds exactly the entries
  // from before the reload. This must happen before the address is opened, because the page
  // restores from them.
  session.data.clear()
  for (const [k, v] of kept) session.data.set(k, v)
  m.host.stack.open(url)
  await m.settle()
}

describe('order confirmation', () => {
  let server: FastifyInstance
  let goods: Awaited<ReturnType<typeof addGoods>>
  beforeAll(async () => {
    server = await makeBackend()
    goods = await addGoods(server, 100, 10)
  })
  afterAll(() => server.close())

  // Builds the query as the detail page hands it over: every value is text, and the variant
  // travels as JSON.
  const query = (num: number) => ({ spuId: String(goods.spuId), skuData: JSON.stringify(goods.sku), num: String(num), spuName: '车载香氛', imgUrl: '' })
  // Collapses runs of white space so the patterns below do not depend on how the template is laid
  // out.
  const selected = (m: Parameters<typeof all>[0]) => m.page().querySelector('[data-test="address-block"]')!.textContent!.replace(/\s+/g, ' ').trim()

  // The middle row guards against floating point: 3 × 0.1 is 0.30000000000000004 in JavaScript,
  // and the exact comparison demands 0.3.
  it.each([
    [3, 100, 300],
    [3, 0.1, 0.3],
    [2, 19.9, 39.8],
  ])('should total %i × %f as %f', (n, p, t) => {
    expect(orderTotal(n, p)).toBe(t)
  })

  it('should stop without an address and lead to the address form', async () => {
    const b = await newBuyer(server)
    const m = await open(injectBackend(server), '/pages/shopping/orderSent', { query: query(3), storage: b.storage })
    expect(m.text()).toContain('请添加收货地址')
    expect(m.text()).toContain('车载香氛雪松木调×3')
    expect(m.text()).toContain('¥300.00')
    await m.tap('提交订单')
    // The order is stopped on the client: the toast appears and no place request is recorded.
    expect(m.host.feedback.toasts.at(-1)).toBe('请先添加地址!')
    expect(calls(m, '/order/place')).toHaveLength(0)
    await click(m, m.page().querySelector('[data-test="address-block"]')!)
    expect(paths(m).at(-1)).toBe('/pages/user/address-add')
  })

  it('should select the default address, follow the chooser and reselect the default after "saveAdd"', async () => {
    const b = await newBuyer(server)
    await addAddress(server, b.storage.accessToken, { name: '甲' })
    // The default stands between two others, so neither taking the first nor taking the last
    // address would pass for selecting the default.
    await addAddress(server, b.storage.accessToken, { name: '乙', defaultAddr: 1 })
    await addAddress(server, b.storage.accessToken, { name: '丙' })
    const m = await open(injectBackend(server), '/pages/shopping/orderSent', { query: query(1), storage: b.storage })
    expect(selected(m)).toMatch(/^乙 13912345678江苏省南京市/)
    await click(m, m.page().querySelector('[data-test="address-block"]')!)
    expect(paths(m).at(-1)).toBe('/pages/shopping/addressList')
    await m.tap('丙')
    expect(paths(m).at(-1)).toBe('/pages/shopping/orderSent')
    expect(selected(m)).toMatch(/^丙/)
    expect(appBus.count('chooseAdd')).toBe(1)
    // a new address from the chooser: the confirmation reloads and selects the default again
    await click(m, m.page().querySelector('[data-test="address-block"]')!)
    await m.tap('新增地址')
    // The address is added through the service and the event sent by hand, in place of filling in
    // the form. The address must exist before the event, because the confirmation reloads its
    // addresses on it.
    await addAddress(server, b.storage.accessToken, { name: '丁' })
    appBus.emit('saveAdd')
    // Two steps back skip both the form and the chooser. The earlier choice of 丙 is then gone, and
    // the default is selected again.
    m.host.stack.back(2)
    await m.settle()
    expect(paths(m).at(-1)).toBe('/pages/shopping/orderSent')
    expect(selected(m)).toMatch(/^乙/)
  })

  it('should place with the body of the choice, remark null when untouched, then open the cashier with the time left to pay', async () => {
    const b = await newBuyer(server)
    const a = await addAddress(server, b.storage.accessToken)
    const m = await open(injectBackend(server), '/pages/shopping/orderSent', { query: query(3), storage: b.storage })
    await m.tap('提交订单')
    // The spuId stays a string as it came from the query, while the skuId is a number because it
    // was parsed out of the JSON. An untouched remark is sent as null, not as an empty string.
    expect(calls(m, '/order/place')[0]!.data).toEqual({ number: 3, receiverAddressId: a.id, skuId: goods.sku.skuId, spuId: String(goods.spuId), remark: null })
    await m.settle()
    expect(paths(m).at(-1)).toBe('/pages/shopping/orderDetail')
    expect(m.host.stack.top!.query.pay).toBe('1')
    const sheet = m.root.querySelector('.pay-sheet')!
    expect(sheet.textContent).toContain('收银台')
    expect(sheet.textContent).toContain('¥300.00')
    // the server's window (30 minutes by default) counted down from placement
    expect(sheet.querySelector('[data-testid="pay-remain"]')!.textContent).toMatch(/^支付剩余时间 (29分5\d|30分00)秒$/)
    expect(m.page().querySelector('[data-testid="pay-remain"]')!.textContent).toMatch(/剩余 (29分5\d|30分00)秒，超时订单将自动取消/)
    const before = sheet.querySelector('[data-testid="pay-remain"]')!.textContent
    // A little over two seconds guarantees that the shown second has changed at least once.
    await wait(2100)
    expect(sheet.querySelector('[data-testid="pay-remain"]')!.textContent).not.toBe(before)
    // the checkout is no longer kept once placed
    expect(m.host.session.get('mallCheckout')).toBe('')
  })

  it('should keep the checkout through a reload: the remark and address come back, and the address form gets the checkout beneath again', async () => {
    const b = await newBuyer(server)
    await addAddress(server, b.storage.accessToken)
    const m = await open(injectBackend(server), '/pages/shopping/orderSent', { query: query(2), storage: b.storage })
    await m.type('选填，对本次交易的说明', '周末送货')
    await m.settle()
    // a reload on the checkout: the same address opens it again
    await reload(m, `/pages/shopping/orderSent?${new URLSearchParams(query(2)).toString()}`)
    await m.settle()
    expect((m.page().querySelector('input') as HTMLInputElement).value).toBe('周末送货')
    expect(m.text()).toContain('车载香氛雪松木调×2')
    // on to the address list, then a reload there: the app restarts on it over the home tab
    await click(m, m.page().querySelector('[data-test="address-block"]')!)
    expect(paths(m).at(-1)).toBe('/pages/shopping/addressList')
    await reload(m, '/pages/shopping/addressList')
    // Only the chooser's address was opened, so the confirmation between it and the home tab was
    // put back from the kept checkout.
    expect(paths(m)).toEqual(['/pages/index/index', '/pages/shopping/orderSent', '/pages/shopping/addressList'])
    // 新增地址 from the chooser, and a reload on the form: checkout and chooser come back beneath it
    await m.tap('新增地址')
    expect(paths(m).at(-1)).toBe('/pages/user/address-add')
    await reload(m, '/pages/user/address-add')
    expect(paths(m)).toEqual(['/pages/index/index', '/pages/shopping/orderSent', '/pages/shopping/addressList', '/pages/user/address-add'])
    // Going back one page at a time passes through the restored chooser, which shows that the
    // pages beneath are real and lead to the checkout with its remark.
    m.host.stack.back(1)
    await m.settle()
    m.host.stack.back(1)
    await m.settle()
    expect(m.text()).toContain('车载香氛雪松木调×2')
    expect((m.page().querySelector('input') as HTMLInputElement).value).toBe('周末送货')
    await m.tap('提交订单')
    // The last request is taken, and its number and remark must be those entered before the three
    // reloads.
    expect((calls(m, '/order/place').at(-1)!.data as { number: number; remark: string })).toMatchObject({ number: 2, remark: '周末送货' })
  })

  it('should forget the checkout once the buyer leaves it, so a later address form opens on its own', async () => {
    const b = await newBuyer(server)
    await addAddress(server, b.storage.accessToken)
    const m = await open(injectBackend(server), '/pages/shopping/orderSent', { query: query(1), storage: b.storage })
    // Opening a page on top does not count as leaving: the checkout is still in the stack, so its
    // entry must remain after coming back.
    m.host.stack.open('/pages/user/us-about')
    await m.settle()
    m.host.stack.back(1)
    await m.settle()
    expect(m.host.session.get('mallCheckout')).not.toBe('')
    // This step removes the confirmation itself from the stack, and with it the kept entry.
    m.host.stack.back(1)
    await m.settle()
    expect(m.host.session.get('mallCheckout')).toBe('')
  })

  it('should send a typed remark as typed and leave the page as it was on a refusal', async () => {
    const b = await newBuyer(server)
    await addAddress(server, b.storage.accessToken)
    // Eleven exceeds the initial stock of 10, so the order is refused whatever the earlier tests
    // have bought. For the same reason the toast is matched with any remaining count.
    const m = await open(injectBackend(server), '/pages/shopping/orderSent', { query: query(11), storage: b.storage })
    await m.type('选填，对本次交易的说明', '周末送货')
    await m.tap('提交订单')
    expect((calls(m, '/order/place')[0]!.data as { remark: string }).remark).toBe('周末送货')
    expect(m.host.feedback.toasts.at(-1)).toMatch(/^库存不足，仅剩\d+件$/)
    expect(paths(m).at(-1)).toBe('/pages/shopping/orderSent')
  })
})
