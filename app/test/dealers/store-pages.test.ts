/*
 * Runs the store list, the store detail page and the store picker against an in-memory backend
 * with demo data. Each case opens a page through openPage, lets afterTimer pass so the delayed
 * position and store requests have gone out, and then compares the requests sent with what the
 * page shows. The position option switches the fake location service off, which changes request
 * data, order and visible details. The cases only read from the shared server, so they don't
 * depend on each other's order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bridge } from '@/host/bridges'
import type { FakeShare } from '@/host/bridges/share'
import { injectBackend, makeBackend, type Mounted } from '../harness'
import { afterTimer, openPage, paths, signedIn, storeId, unmountAll } from './fixtures'

const cities = (m: Mounted) => [...m.page().querySelectorAll('.shop-list__city')].map((e) => e.textContent)
/** Types into the search box and confirms with the keyboard. */
async function search(m: Mounted, text: string) {
  await m.type('搜索', text)
  // The search is sent on the Enter key press, not while typing, so filling in the field alone
  // would leave the old list standing. The first input of the page is taken as the search box.
  m.page().querySelector('input')!.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13 }))
  await m.settle()
}
/**
 * Reads the card names of the i-th city group, in display order; an index past the last group
 * throws.
 */
const cardsOf = (m: Mounted, i: number) => [...m.page().querySelectorAll('.shop-list__group')[i]!.querySelectorAll('.store-card__name')].map((e) => e.textContent)

afterEach(unmountAll)

describe('store pages against the demo service', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
  })
  afterAll(() => server.close())

  it('should list the stores by city, nearest first, with hours, address and distance', async () => {
    const m = await openPage(injectBackend(server), '/pages/shop/shop-list')
    // The list request waits for a timer, so right after opening none may have been sent. This
    // makes afterTimer below a needed step and not just a pause.
    expect(m.host.http.requests.filter((r) => r.url.endsWith('/store/queryList'))).toHaveLength(0)
    await afterTimer(m)
    expect(m.text()).toContain('Orvanta中心')
    // Cities follow the distance from the fake position in 南京市, so 上海市 comes after 苏州市 and 杭州市.
    // With location off, the case below gets another order.
    expect(cities(m)).toEqual(['南京市', '苏州市', '杭州市', '上海市', '北京市'])
    expect(cardsOf(m, 0)).toEqual(['Orvanta中心（南京新街口）', 'Orvanta中心（南京河西）', 'Orvanta体验店（南京江宁）'])
    expect(m.text()).toContain('营业时间09:00-21:00')
    // querySelector takes the first card, the 新街口 store, which lies at the fake position and so
    // shows a distance of zero.
    expect(m.page().querySelector('.store-card__distance')!.textContent).toBe('0KM')
    await m.tap('Orvanta中心（南京河西）')
    // Query values are strings, so the numeric database id has to be converted before comparing.
    expect(m.host.stack.top!.query).toEqual({ id: String(await storeId(server, 'Orvanta中心（南京河西）')) })
  })

  it('should show only pictures, cities and the notice with the location service off, and still open a store', async () => {
    const m = await openPage(injectBackend(server), '/pages/shop/shop-list', { position: (p) => (p.enabled = false) })
    await afterTimer(m)
    // Without a position the request carries no data at all, unlike the picker page, which sends
    // empty texts.
    expect(m.host.http.requests.find((r) => r.url.endsWith('/store/queryList'))!.data).toBeUndefined()
    expect(cities(m)).toEqual(['南京市', '上海市', '杭州市', '苏州市', '北京市'])
    // Opening hours, distance and street address must all be gone; 路 stands for the address
    // because it occurs in street names.
    expect(m.text()).not.toMatch(/营业时间|KM|路/)
    // Every one of the ten demo stores carries the notice, not just the first.
    expect(m.page().querySelectorAll('.store-card__off')).toHaveLength(10)
    ;(m.page().querySelector('.store-card') as HTMLElement).click()
    await m.settle()
    expect(m.host.stack.top!.path).toBe('/pages/shop/shop-detail')
  })

  it('should show a store with its distance, models on show, telephone and booking', async () => {
    const id = await storeId(server, 'Orvanta中心（南京河西）')
    const m = await openPage(injectBackend(server), '/pages/shop/shop-detail', { query: { id: String(id) }, storage: await signedIn(server) })
    await afterTimer(m)
    const info = m.host.http.requests.find((r) => r.url.includes('/store/info/'))!
    // Cutting everything up to /api leaves the path, so the check doesn't depend on the host name
    // of the test backend. The coordinates are the fake position, which the server needs to work
    // out the distance.
    expect([info.url.replace(/^.*\/api/, ''), info.data]).toEqual([`/store/info/${id}`, { latitude: 32.0418, longitude: 118.7786 }])
    expect(m.text()).toContain('营业时间 09:00-20:00')
    expect(m.text()).toMatch(/在展车型 ?TAVI/)
    expect(m.text()).toContain('NOVA')
    const distance = m.page().querySelector('[data-test="distance"]')!.textContent!.trim()
    expect(distance).toMatch(/^\d+(\.\d+)?KM$/)
    // slice drops the two letters of KM, so a text such as 5.2KM is compared as 5.2. Only a lower
    // bound is checked, which leaves room for rounding.
    expect(Number(distance.slice(0, -2))).toBeGreaterThan(4)
    await m.tap('联系电话')
    expect(m.host.calls.dialled).toEqual(['025-86621199'])
    await m.tap('预约试驾')
    // The booking form opens with an empty query, so neither the store nor a model is handed over.
    expect([m.host.stack.top!.path, m.host.stack.top!.query]).toEqual(['/pages/shop/book-test-drive', {}])
  })

  it('should dial the service number for a store without telephone, with one wide button when location is off', async () => {
    const id = await storeId(server, 'Orvanta体验店（北京中关村）')
    const m = await openPage(injectBackend(server), '/pages/shop/shop-detail', { query: { id: String(id) }, position: (p) => (p.enabled = false) })
    await afterTimer(m)
    expect(m.host.http.requests.find((r) => r.url.includes('/store/info/'))!.data).toBeUndefined()
    // The distance element is missing altogether, not rendered empty.
    expect(m.page().querySelector('[data-test="distance"]')).toBeNull()
    expect(m.page().querySelector('.shop-detail__buttons .van-button--block')!.textContent!.trim()).toBe('联系电话')
    await m.tap('联系电话')
    // This store has no number of its own, so the call falls back to the general service number.
    expect(m.host.calls.dialled).toEqual(['4008208820'])
  })

  it('should share the store page to a chat and the timeline, keeping the sheet open until 取消', async () => {
    const id = await storeId(server, 'Orvanta中心（南京河西）')
    const m = await openPage(injectBackend(server), '/pages/shop/shop-detail', { query: { id: String(id) } })
    await afterTimer(m)
    ;(m.page().querySelector('[data-test="share"]') as HTMLElement).click()
    await m.settle()
    expect(m.root.textContent).toContain('分享')
    ;(m.root.querySelector('[data-test="share-session"]') as HTMLElement).click()
    ;(m.root.querySelector('[data-test="share-timeline"]') as HTMLElement).click()
    // Both targets are clicked on the same open sheet; had the first click closed it, the second
    // would find nothing to press.
    await m.settle()
    // bridge returns the fake that the page itself shared through, so its list holds the calls in
    // click order.
    const shared = (bridge('share') as FakeShare).shared
    expect(shared.map((s) => s.scene)).toEqual(['WXSceneSession', 'WXSceneTimeline'])
    expect(shared[0]).toMatchObject({
      type: 'web',
      title: 'Orvanta分享',
      summary: '我正在使用Orvantaapp，赶紧跟我一起来体验！',
      href: expect.stringMatching(/\/h5\/$/),
      imageUrl: expect.stringMatching(/^http:\/\/test\.local\/files\//),
    })
    // Looked up again on each call, so both checks read the current element. The popup is hidden
    // by style and stays in the document, hence display and not presence is compared.
    const popup = () => m.root.querySelector('.share-sheet')!.closest('.van-popup') as HTMLElement
    expect(popup().style.display).not.toBe('none')
    await m.tap('取消', 'app')
    // display turns to none only when the closing animation has ended, so the check waits 400 ms
    // of real time after the tap.
    await new Promise((r) => setTimeout(r, 400))
    expect(popup().style.display).toBe('none')
  })

  it('should mark the chosen store, search by name and hand the choice into the form beneath', async () => {
    const hexi = await storeId(server, 'Orvanta中心（南京河西）')
    const m = await openPage(injectBackend(server), '/pages/user/us-contact')
    const form = { detailAddress: '', storeId: hexi, contactName: '张三' }
    // The picker writes into the form exposed by the page beneath it. Setting exposed by hand puts
    // a plain object there, which the test can inspect afterwards.
    m.host.stack.top!.exposed = { form }
    // The page is opened on top of the contact page, not by openPage, so that the choice has a
    // form to return to. The storeId in the query decides which row is marked.
    m.host.stack.open(`/pages/shop/adderss-list?storeId=${hexi}`)
    await afterTimer(m)
    const sent = m.host.http.requests.filter((r) => r.url.endsWith('/store/queryList')).map((r) => r.data)
    // Comparing the whole array also proves that the list was fetched exactly once, with an empty
    // name.
    expect(sent).toEqual([{ name: '', latitude: 32.0418, longitude: 118.7786 }])
    const checked = m.page().querySelectorAll('[data-test="checked"]')
    expect(checked).toHaveLength(1)
    expect(checked[0]!.closest('.picker__row')!.textContent).toContain('Orvanta中心（南京河西）')
    expect(m.text()).toMatch(/距离：0km.*距离：\d+(\.\d+)?km/)

    await search(m, '江宁')
    // A search keeps the position and changes only the name.
    expect(m.host.http.requests.at(-1)!.data).toEqual({ name: '江宁', latitude: 32.0418, longitude: 118.7786 })
    expect(m.page().querySelectorAll('.picker__row')).toHaveLength(1)

    await m.tap('Orvanta体验店（南京江宁）')
    expect(paths(m)).toEqual(['/pages/user/us-about', '/pages/user/us-contact'])
    // The same object was changed in place: address, id and name of the store are set, while
    // contactName survives. The address is the full text with province and city in front.
    expect(form).toEqual({
      detailAddress: '江苏省南京市江宁区双龙大道1698号景枫中心一层',
      storeId: await storeId(server, 'Orvanta体验店（南京江宁）'),
      storeName: 'Orvanta体验店（南京江宁）',
      contactName: '张三',
    })
  })

  it('should mark no store without a storeId, send empty texts without a position, and list all again for an empty search', async () => {
    // The comma expression sets both switches in one arrow: the position neither arrives at once
    // nor is available later.
    const m = await openPage(injectBackend(server), '/pages/shop/adderss-list', { position: (p) => ((p.immediate = false), (p.enabled = false)) })
    await afterTimer(m)
    // Here a missing position is sent as empty texts; the keys stay in the request.
    expect(m.host.http.requests.at(-1)!.data).toEqual({ name: '', latitude: '', longitude: '' })
    expect(m.page().querySelectorAll('[data-test="checked"]')).toHaveLength(0)
    expect(m.page().querySelectorAll('.picker__row')).toHaveLength(10)
    expect(m.text()).not.toContain('距离')
    await search(m, '无此门店')
    expect(m.text()).toContain('没有找到门店')
    await search(m, '')
    // After a search without hits, an empty text must bring back all ten stores and not keep the
    // last filter.
    expect(m.page().querySelectorAll('.picker__row')).toHaveLength(10)
  })
})
