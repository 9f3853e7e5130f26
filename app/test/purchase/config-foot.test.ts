/*
 * Mounts the configurator's foot bar on its own over a real session store and checks its label,
 * price line, click events, counting animation and price detail sheet. The bar and the store share
 * one pinia, so a test changes the cart through the store and reads the outcome from the DOM. The
 * host and the pinia must exist before the bar is mounted; after the test the bar leaves the
 * document and the real clock returns. The last two groups call the counting functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/frame/session'
import { createTestHost } from '@/host/test-host'
import { MemoryStorage } from '@/host/web-storage'
import { pages } from '@/frame/pages'
import BookCartFoot from '@/components/book-cart-foot/book-cart-foot.vue'
import { countText, countValue } from '@/components/book-cart-foot/utils'
import type { BookCartFootProps } from '@/components/book-cart-foot/types'

let wrapper: VueWrapper | undefined
let pinia: ReturnType<typeof createPinia>

beforeEach(() => {
  createTestHost(pages, async () => ({ statusCode: 0, data: null }), { storage: new MemoryStorage() })
  pinia = createPinia()
  // A store call made in a test has no component to take a pinia from, so the active one must be
  // the instance that foot() passes as a plugin.
  setActivePinia(pinia)
})
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

function foot(props: BookCartFootProps = {}) {
  // Attached to the real document because the sheet test looks its rows up through document, not
  // through the wrapper.
  wrapper = mount(BookCartFoot, { props, global: { plugins: [pinia] }, attachTo: document.body })
  return wrapper
}
const price = (w: VueWrapper) => (w.find('[data-test="foot-price"]').exists() ? w.find('[data-test="foot-price"]').text().replace(/\s+/g, '') : null)
const button = (w: VueWrapper) => w.find('.van-button')

/**
 * Item and parent ids grow with the index, so no two items share a parent. With 100000 and [5000,
 * 0] the total is 105,000.
 */
function cartOf(skuPrice: number, specs: number[] = []) {
  const store = useSessionStore()
  store.cartSelectSku({ skuId: 1, skuName: '标准版', price: skuPrice })
  specs.forEach((p, i) => store.cartSelectSpecs({ specsId: 100 + i, classifyId: 4, parentId: 90 + i, multipleChoice: 0, name: `选项${i}`, price: p }))
  return store
}

describe('the configurator foot bar', () => {
  // A null price means the line is absent. The two rows with a title raise click, the others next,
  // and a price prop of 10500 is shown instead of the cart's 105,000.
  it.each<[string, BookCartFootProps, string | null, string, 'next' | 'click']>([
    ['the version step', {}, null, '下一项', 'next'],
    ['the version step ignores btnText', { btnText: '添加' }, null, '下一项', 'next'],
    ['the preview', { title: '立即预定' }, '¥105,000', '立即预定', 'click'],
    ['an order form', { title: '支付定金', type: '2', price: 10500 }, '¥10,500定金', '支付定金', 'click'],
    ['a middle step', { current: 1, submitNum: 4 }, '¥105,000', '下一项', 'next'],
    ['the last step', { current: 4, submitNum: 4 }, '¥105,000', '预览配置', 'next'],
    ['the option detail', { current: 1, btnText: '已添加' }, '¥105,000', '已添加', 'next'],
  ])('should lay out %s', async (_n, props, shown, label, event) => {
    cartOf(100000, [5000, 0])
    const w = foot(props)
    await flushPromises()
    expect(price(w)).toBe(shown)
    expect(button(w).text()).toBe(label)
    await button(w).trigger('click')
    expect(Object.keys(w.emitted())).toContain(event)
    expect(w.emitted(event === 'next' ? 'click' : 'next')).toBeUndefined()
  })

  it('should not raise next from a disabled button', async () => {
    cartOf(100000)
    const w = foot({ current: 2, disabledBtn: true })
    await button(w).trigger('click')
    expect(button(w).attributes('disabled')).toBeDefined()
    expect(w.emitted('next')).toBeUndefined()
  })

  it('should show 0 before a version is chosen and count to each new total from the last one in 1200 ms', async () => {
    // The fake clock has to be in place before mounting, so that the timers the bar starts are the
    // ones advanced below.
    vi.useFakeTimers()
    const w = foot({ current: 1 })
    expect(price(w)).toBe('¥0')
    const store = cartOf(100000)
    await flushPromises()
    vi.advanceTimersByTime(600)
    await flushPromises()
    const mid = Number(price(w)!.slice(1).replace(/,/g, ''))
    expect(mid).toBeGreaterThan(0)
    expect(mid).toBeLessThan(100000)
    // 600 + 700 = 1300 ms, just past the 1200 ms the count takes, so the end value must be on
    // screen.
    vi.advanceTimersByTime(700)
    await flushPromises()
    expect(price(w)).toBe('¥100,000')
    store.cartSelectSpecs({ specsId: 7, classifyId: 2, parentId: 0, name: '红', price: 8000.5 })
    await flushPromises()
    vi.advanceTimersByTime(30)
    await flushPromises()
    // A count that started again from 0 would still be far below 100,000 after 30 ms, so this
    // shows that it goes on from the last total.
    expect(Number(price(w)!.slice(1).replace(/,/g, ''))).toBeGreaterThanOrEqual(100000)
    vi.advanceTimersByTime(1300)
    await flushPromises()
    expect(price(w)).toBe('¥108,000.50')
  })

  it('should take each new total at once, with no timer, while the total is not shown (the version step)', async () => {
    vi.useFakeTimers()
    const w = foot({ current: 0 })
    const store = cartOf(100000)
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
    // Once visible, the line has the full total without counting; the one timer expected below
    // comes from the next change.
    await w.setProps({ current: 1 })
    expect(price(w)).toBe('¥100,000')
    store.cartSelectSpecs({ specsId: 7, classifyId: 2, parentId: 0, name: '红', price: 8000 })
    await flushPromises()
    expect(vi.getTimerCount()).toBe(1)
  })

  it('should open the price detail sheet from the price line with the version and every chosen item', async () => {
    cartOf(100000, [5000, 0])
    const w = foot({ current: 1 })
    expect(w.find('.van-icon-arrow-up').exists()).toBe(true)
    await w.find('[data-test="foot-price"]').trigger('click')
    await flushPromises()
    expect(w.find('.van-icon-arrow-down').exists()).toBe(true)
    const rows = [...document.querySelectorAll('[data-test="price-sheet"] > div')].map((r) => [...r.children].map((c) => c.textContent?.trim()).join(' '))
    expect(rows).toEqual(['标准版 ¥100,000', '选项0 ¥5,000', '选项1 价格已包含'])
    expect(document.body.textContent).toContain('价格明细')
  })

  // The value reaches its end at 1200 ms and stays there at 5000 ms, also when counting down.
  it.each([
    [0, 100000, 0, 0],
    [0, 100000, 1200, 100000],
    [100000, 90000, 5000, 90000],
  ])('should count from %d to %d at %d ms as %d', (from, to, t, expected) => {
    expect(countValue(from, to, t)).toBe(expected)
  })

  it('should write a count with the decimals of its end', () => {
    // The end value sets the precision: 100 gives no decimals, 100.5 one and 100.25 two, whatever
    // the running value has.
    expect([countText(12.345, 100), countText(12.345, 100.5), countText(12.345, 100.25)]).toEqual(['12', '12.3', '12.35'])
  })
})
