/*
 * Tests the goods detail page and its variant sheet against a scripted answer for goods 5. The
 * answer can be altered per test, to sell out variants, drop the pictures or fail altogether. Who
 * may buy depends on the stored user and on the type in the page query; what is bought depends on
 * the variant and quantity chosen in the sheet. The final handover is checked through the query of
 * the confirmation page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { GOODS_PLACEHOLDER } from '@/mall/goods'
import { scripted } from '../harness'
import { all, click, open, paths, texts, unmountAll } from './fixtures'

afterEach(unmountAll)

/**
 * The stocks 9, 3 and 0 are chosen for the quantity tests: one allows five pieces, one forces a
 * reduction and one cannot be chosen.
 */
const SKUS = [
  { skuId: 7, skuName: '雪松木调', price: 199, originalPrice: 259, stock: 9, salesVolume: 86 },
  { skuId: 8, skuName: '白茶花香', price: 219, originalPrice: 279, stock: 3, salesVolume: 41 },
  { skuId: 9, skuName: '售罄款', price: 99, originalPrice: 129, stock: 0, salesVolume: 5 },
]
/**
 * The totals agree with the variants: 9 + 3 + 0 = 12 in stock and 86 + 41 + 5 = 132 sold. The
 * upper-case IMG tag checks that pictures are recognised whatever their case.
 */
const DETAIL = {
  spuName: '车载香氛礼盒',
  price: 199,
  originalPrice: 259,
  stockNum: 12,
  salesVolume: 132,
  images: 'http://x/a.jpg,http://x/b.jpg',
  imageTextContent: '<p>好闻</p><IMG src="http://x/c.jpg">',
  skuList: SKUS,
}

/**
 * Any code but 200 also turns the HTTP status into 404, so a failure shows in both places. The
 * message is sent with good answers too.
 */
const backend = (detail: unknown = DETAIL, code = 200) =>
  scripted({ '/mall/mallSkuInfo/5': () => ({ statusCode: code === 200 ? 200 : 404, data: { code, msg: '商品不存在或已下架', data: detail } }) })

/**
 * The two sessions differ for the page in the user type: 0 for a person, 2 for a merchant.
 */
const PERSON = { accessToken: 't', user: { id: 1, name: '', phone: '13800000001', avatar: '', companyName: '', type: 0 } }
const MERCHANT = { accessToken: 't', user: { id: 2, name: '', phone: '13800000002', avatar: '', companyName: 'x', type: 2 } }

const num = (m: Parameters<typeof texts>[0]) => texts(m, '[data-test="num"]')[0]

describe('goods detail and variant sheet', () => {
  it('should show the goods with counts and a description whose pictures fit the screen', async () => {
    const m = await open(backend(), '/pages/shopping/detail', { query: { id: '5', type: '1' }, storage: PERSON })
    expect(m.text()).toContain('商品详情车载香氛礼盒¥199.00¥259.00库存：12件销量：132件')
    expect(all(m, '.van-swipe-item')).toHaveLength(2)
    const html = m.page().querySelector('.goods__html')!.innerHTML
    // The width limit is added to a tag that had no style of its own, which keeps wide pictures
    // inside the screen.
    expect(html).toContain('<img style="max-width: 100%;" src="http://x/c.jpg">')
    // Only requires that the service entry exists and can be clicked: click throws when it finds
    // no element.
    await click(m, all(m, '[data-test="service"]')[0])
  })

  // Of the three pairs only a person on type 2 goods is kept from buying; the same person may buy
  // type 1, and a merchant may buy type 2.
  it.each([
    ['a personal user on merchant goods', PERSON, '2', false],
    ['a personal user on accessories', PERSON, '1', true],
    ['a merchant on merchant goods', MERCHANT, '2', true],
  ])('should decide the buy button for %s', async (_n, storage, type, shown) => {
    const m = await open(backend(), '/pages/shopping/detail', { query: { id: '5', type }, storage })
    expect(m.text().includes('立即购买')).toBe(shown)
  })

  it('should keep the quantity within the stock, also across a change of variant', async () => {
    const m = await open(backend(), '/pages/shopping/detail', { query: { id: '5', type: '1' }, storage: PERSON })
    await m.tap('立即购买')
    expect(m.text()).toContain('¥199.00¥259.00已选：“雪松木调”')
    // Looks the button up again on each call, so a re-rendered sheet does not leave a stale
    // element behind.
    const plus = () => click(m, all(m, '[data-test="plus"]')[0])
    const minus = () => click(m, all(m, '[data-test="minus"]')[0])
    // At the lower limit: a minus at 1 must leave 1, not 0.
    await minus()
    expect(num(m)).toBe('1')
    // Four steps from 1 give 5, within the first variant's 9 but above the second one's 3.
    for (let i = 0; i < 4; i++) await plus()
    expect(num(m)).toBe('5')
    // a variant with less stock brings the quantity down to what it has
    await click(m, all(m, '[data-test="sku-tag"]')[1])
    expect(num(m)).toBe('3')
    expect(m.text()).toContain('已选：“白茶花香”')
    expect(m.text()).toContain('库存：3件销量：41件')
    // At the upper limit the quantity stays at 3 and the buyer is told why; the next minus shows
    // that the button still works from there.
    await plus()
    expect(m.host.feedback.toasts.at(-1)).toBe('库存仅剩3件')
    expect(num(m)).toBe('3')
    await minus()
    expect(num(m)).toBe('2')
  })

  it('should grey a sold-out variant, refuse to choose it and order the chosen one', async () => {
    const m = await open(backend(), '/pages/shopping/detail', { query: { id: '5', type: '1' }, storage: PERSON })
    await m.tap('立即购买')
    const tags = all(m, '[data-test="sku-tag"]')
    expect(tags.map((t) => t.classList.contains('is-sold-out'))).toEqual([false, false, true])
    expect(tags[2]!.textContent).toBe('售罄款（已售罄）')
    // A sold-out tag still reacts to the tap, with a toast, but the selection remains on the first
    // variant.
    await click(m, tags[2])
    expect(m.host.feedback.toasts.at(-1)).toBe('该规格已售罄')
    expect(tags[2]!.classList.contains('is-active')).toBe(false)
    expect(m.text()).toContain('已选：“雪松木调”')
    await m.tap('立即下单')
    expect(paths(m).at(-1)).toBe('/pages/shopping/orderSent')
    // The whole variant travels as JSON, and of the comma-separated pictures only the first one is
    // passed on.
    expect(m.host.stack.top!.query).toEqual({ spuId: '5', skuData: JSON.stringify(SKUS[0]), num: '1', spuName: '车载香氛礼盒', imgUrl: 'http://x/a.jpg' })
  })

  it('should preselect the first variant in stock, never a sold-out first one', async () => {
    // The sold-out variant is put first, so plainly taking index 0 would fail; index 1 must be the
    // active one.
    const m = await open(backend({ ...DETAIL, skuList: [SKUS[2], SKUS[1]] }), '/pages/shopping/detail', { query: { id: '5', type: '1' }, storage: PERSON })
    await m.tap('立即购买')
    expect(m.text()).toContain('已选：“白茶花香”')
    expect(all(m, '[data-test="sku-tag"]')[1]!.classList.contains('is-active')).toBe(true)
  })

  it('should say goods with every variant sold out cannot be bought, and open no sheet', async () => {
    // Both stocks are 0 although stockNum still says 12, so the sold-out state has to come from
    // the variants and not from the total.
    const m = await open(backend({ ...DETAIL, skuList: [SKUS[2], { ...SKUS[1], stock: 0 }] }), '/pages/shopping/detail', { query: { id: '5', type: '1' }, storage: PERSON })
    expect(m.text()).toContain('该商品已售罄，暂时无法购买')
    const button = m.page().querySelector('[data-testid="buy-sold-out"]') as HTMLButtonElement
    expect([button.textContent?.trim(), button.disabled]).toEqual(['已售罄', true])
    expect(m.text()).not.toContain('立即购买')
  })

  it('should show the placeholder in the sheet for goods without pictures and hand over an empty picture', async () => {
    const m = await open(backend({ ...DETAIL, images: '' }), '/pages/shopping/detail', { query: { id: '5', type: '1' }, storage: PERSON })
    await m.tap('立即购买')
    expect(m.root.querySelector('.sku-sheet [data-picture]')!.getAttribute('data-picture')).toBe(GOODS_PLACEHOLDER)
    // The placeholder is for display only: the query carries an empty picture, leaving the next
    // page to deal with it.
    await m.tap('立即下单', 'app')
    expect(m.host.stack.top!.query.imgUrl).toBe('')
  })

  // With no data the labels appear without numbers. The sheet still opens, and its single tag has
  // an empty name, so a failed call does not break the page.
  it('should stay blank with one blank variant when the detail call fails', async () => {
    const m = await open(backend(null, 404), '/pages/shopping/detail', { query: { id: '5', type: '1' }, storage: PERSON })
    expect(m.text()).toContain('商品详情库存：件销量：件')
    await m.tap('立即购买')
    expect(all(m, '[data-test="sku-tag"]')).toHaveLength(1)
    expect(m.text()).toContain('已选：“”')
  })
})
