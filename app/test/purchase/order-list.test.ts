/*
 * Checks the car order list page through the mounted app: what a card shows, how paging and
 * refreshing ask the server, the empty state and the way back. A scripted route cuts a made-up
 * list into the pages asked for, so the number of cards follows from the requests the page sends.
 * Scrolling and pulling are played by firing page events on the host's stack.
 */
import { describe, expect, it } from 'vitest'
import { currentHost } from '@/host'
import type { Mounted } from '../harness'
import { okAnswer, openOn, orderRecord, paths } from './order-fixtures'

const LIST = '/pages/user/order-list'
const cards = (m: Mounted) => [...m.page().querySelectorAll<HTMLElement>('[data-testid="order-card"]')]
const fire = async (m: Mounted, ev: 'reachBottom' | 'pullDownRefresh') => {
  // The event goes to the page on top of the stack, so the list must be on top when this is
  // called.
  currentHost().stack.fire(currentHost().stack.top!, ev)
  await m.settle()
}

/** A list of `n` orders, newest first, answered page by page. */
function pages(n: number) {
  // With `n` = 12 the ids run from 2012 down to 2001.
  const all = Array.from({ length: n }, (_, i) => orderRecord({ orderId: 2000 + n - i }))
  return {
    'POST /order/queryOrderList': (req: { data?: unknown }) => {
      const { pageNum, pageSize } = req.data as { pageNum: number; pageSize: number }
      // For 12 orders page 1 is `slice(0, 10)`, page 2 is `slice(10, 20)` with two rows, and page
      // 3 is empty; `total` stays 12.
      return okAnswer({ rows: all.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: n })
    },
  }
}

describe('the car order list', () => {
  it('should show a card per order with the price per car and the number of cars', async () => {
    const m = await openOn(pages(1), LIST)
    const card = cards(m)[0]!.textContent!.replace(/\s+/g, ' ')
    expect(card).toContain('待支付定金')
    expect(card).toContain('TAVI 长续航版')
    // 300000 for two cars gives 150000 each.
    expect(card).toContain('单辆价格(包含配置选装)¥150,000')
    expect(card).toContain('订购数量×2')
    expect(card).toContain('订单总价¥300,000')
    expect(card).toContain('定金金额¥90,000')
    cards(m)[0]!.click()
    await m.settle()
    // The single order has the id 2000 + 1 - 0 = 2001, which the query holds as text.
    expect(m.host.stack.top).toMatchObject({ path: '/pages/user/order-detail', query: { id: '2001' } })
  })

  it('should send only the page fields, load the next page at the bottom and start again on every show', async () => {
    const m = await openOn(pages(12), LIST)
    expect(cards(m)).toHaveLength(10)
    await fire(m, 'reachBottom')
    expect(cards(m)).toHaveLength(12)
    // The page still asks for page 3 although all 12 orders are shown; the empty answer adds no
    // card.
    await fire(m, 'reachBottom')
    expect(cards(m)).toHaveLength(12)
    // A function, so that a later call reads the request log afresh.
    const asked = () => m.host.http.requests.filter((r) => r.url.endsWith('/order/queryOrderList')).map((r) => r.data)
    expect(asked()).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 2, pageSize: 10 },
      { pageNum: 3, pageSize: 10 },
    ])
    cards(m)[0]!.click()
    await m.settle()
    currentHost().stack.back(1)
    await m.settle()
    expect(asked().at(-1)).toEqual({ pageNum: 1, pageSize: 10 })
    // Coming back replaces the list with page 1, so 12 cards become 10 and not 22.
    expect(cards(m)).toHaveLength(10)
    await fire(m, 'pullDownRefresh')
    expect(asked().at(-1)).toEqual({ pageNum: 1, pageSize: 10 })
    expect(currentHost().stack.top!.refreshing).toBe(false)
  })

  it('should show the empty state, with the picture of its own, once an empty answer came', async () => {
    const m = await openOn(pages(0), LIST)
    expect(m.text()).toContain('暂无数据')
    expect(m.page().querySelector('[data-testid="orders-empty"] img')?.getAttribute('src')).toBe('/static/empty-car-order.svg')
  })

  it('should relaunch at the me tab from the back arrow', async () => {
    const m = await openOn(pages(0), LIST)
    m.page().querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    await m.settle()
    expect(paths(m)).toEqual(['/pages/user/index'])
  })
})
