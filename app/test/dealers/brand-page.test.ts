/*
 * Drives the brand tab through the mounted app, from the requests it sends to the pages it opens.
 * The first block runs against a real server with demo data, injected in place of the network; the
 * second scripts the answers to produce cases the demo data does not have. Tests observe the page
 * through its DOM and through what the test host records: requests, the page stack, dialled
 * numbers and the fake map and position services. The store recommendation hangs on a timer, so
 * tests that need it must call `afterTimer` before looking.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bridge } from '@/host/bridges'
import type { FakeMap } from '@/host/bridges/map'
import type { FakePosition } from '@/host/bridges/position'
import type { Backend } from '@/host/test-host'
import { injectBackend, makeBackend, scripted, type Mounted } from '../harness'
import { afterTimer, modelId, openPage, unmountAll, signedIn, storeId } from './fixtures'

/**
 * Storage entries of a session with user type 2, for the case in which the order button stays
 * although buying is closed. The token is made up here, unlike the one from `signedIn`, which the
 * server issues.
 */
const MERCHANT = { accessToken: 't', user: { id: 2, name: '演示商家', phone: '13800000002', avatar: '', companyName: 'x', type: 2 } }

/**
 * `position` adjusts the fake position service before the page opens, which is the only moment
 * early enough to affect its first request. `relaunch` leaves the brand tab alone on the stack, so
 * tests can expect exactly one path there.
 */
const open = (backend: Backend, position: (p: FakePosition) => void = () => {}, storage?: Record<string, unknown>) =>
  openPage(backend, '/pages/shop/index', { position, storage, relaunch: true })
const count = (m: Mounted, sel: string) => m.page().querySelectorAll(sel).length
const buttons = (m: Mounted) => [...m.page().querySelectorAll('.van-button')].map((b) => b.textContent?.trim())
const storeCalls = (m: Mounted) => m.host.http.requests.filter((r) => r.url.endsWith('/store/queryList'))

afterEach(unmountAll)

describe('brand tab against the demo service', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
  })
  beforeEach(async () => {
    // The server and its database are shared by the whole block, and the buy switch cases below
    // write '0' into it. Setting it back to '1' before each test keeps the outcome independent of
    // the order of the tests.
    await server.services.db.updateTable('sys_config').set({ config_value: '1' }).where('config_key', '=', 'common.buy.open').execute()
  })
  afterAll(() => server.close())

  it('should list the models on sale, with a selling-point row only for a model with several', async () => {
    const m = await open(injectBackend(server))
    expect(m.text()).toContain('了解 TAVI 详情')
    expect(m.text()).not.toContain('首发版')
    expect(count(m, '.van-swipe-item')).toBe(2)
    expect(count(m, '[data-test="selling-points"]')).toBe(1)
    expect(m.page().querySelector('[data-test="selling-points"]')!.textContent).toContain('702kmCLTC综合续航')
    expect(m.page().querySelector('[data-test="selling-points"]')!.textContent).not.toContain('520km')
    // The request itself must ask for status 1; the filtering on the page is covered separately by
    // the scripted answer with a status 0 row.
    expect(m.host.http.requests.find((r) => r.url.endsWith('/spu/list'))!.data).toEqual({ status: 1 })
  })

  it.each([
    ['a guest with buying open', '1', undefined, ['预约试驾', '立即订购', '预约试驾', '立即订购']],
    ['a guest with buying closed', '0', undefined, ['预约试驾', '预约试驾']],
    ['a merchant with buying closed', '0', MERCHANT, ['预约试驾', '立即订购', '预约试驾', '立即订购']],
  ])('should give %s the buttons of the buy switch', async (_n, value, storage, expected) => {
    await server.services.db.updateTable('sys_config').set({ config_value: value }).where('config_key', '=', 'common.buy.open').execute()
    const m = await open(injectBackend(server), () => {}, storage)
    expect(buttons(m)).toEqual(expected)
    // Four expected buttons mean that ordering is offered, two mean test drives only. A missing
    // button yields undefined, which `?? null` turns into the null that `toBe` compares with.
    expect(m.page().querySelector('[data-test="top-bar"] .van-button--primary')?.textContent?.trim() ?? null).toBe(expected.length > 2 ? '立即订购' : null)
  })

  it('should recommend the nearest store with its distance 1000 ms after load and navigate there', async () => {
    const m = await open(injectBackend(server))
    // Nothing may be asked before the timer fires. The wait that follows is in real time, 1100 ms
    // against the page's 1000 ms.
    expect(storeCalls(m)).toHaveLength(0)
    await afterTimer(m)
    expect(storeCalls(m)[0]!.data).toEqual({ latitude: 32.0418, longitude: 118.7786 })
    // `text()` runs the pieces together without separators: name, opening hours, address,
    // distance. A distance of zero is still written, as 0KM.
    expect(m.text()).toContain('Orvanta中心（南京新街口）营业时间09:00-21:00江苏省南京市秦淮区中山南路1号南京中心一层0KM')
    ;(m.page().querySelector('[data-test="store-nav"]') as HTMLElement).click()
    await m.settle()
    expect((bridge('map') as FakeMap).places[0]).toMatchObject({ name: 'Orvanta中心（南京新街口）', coordType: 'bd09' })
    // Navigation goes to the map bridge and must not open a page, so the stack is still the single
    // brand tab. Tapping the store's name is what leads to its detail page.
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/shop/index'])
    await m.tap('Orvanta中心（南京新街口）')
    expect(m.host.stack.top!.path).toBe('/pages/shop/shop-detail')
    expect(m.host.stack.top!.query.id).toBe(String(await storeId(server, 'Orvanta中心（南京新街口）')))
  })

  it('should not wait beyond 1000 ms for the position: empty texts go, a late position changes nothing', async () => {
    // With `immediate` off, the fake service holds its answer until `answer()` is called, which
    // happens here only after the timer has passed.
    const m = await open(injectBackend(server), (p) => (p.immediate = false))
    await afterTimer(m)
    // A position that has not arrived is sent as two empty strings. This differs from a location
    // service that is switched off, where the request has no body at all.
    expect(storeCalls(m).map((r) => r.data)).toEqual([{ latitude: '', longitude: '' }])
    expect(m.text()).toContain('Orvanta中心（南京新街口）')
    ;(bridge('position') as FakePosition).answer()
    await m.settle()
    // Still one request: the late position must not trigger a second query that would replace the
    // stores already on screen.
    expect(storeCalls(m)).toHaveLength(1)
  })

  it('should ask without a body and show the notice when the location service is off', async () => {
    const m = await open(injectBackend(server), (p) => (p.enabled = false))
    await afterTimer(m)
    expect(storeCalls(m)[0]!.data).toBeUndefined()
    expect(m.text()).toContain('定位权限未开启无法为您推荐附近Orvanta合作门店')
    expect(m.text()).not.toContain('营业时间')
  })

  it('should open test drive, order, detail and store list for the model on screen', async () => {
    const m = await open(injectBackend(server), () => {}, await signedIn(server))
    const tavi = await modelId(server, 'TAVI')
    // each slide and the top bar name the model, with no number after it
    expect([...m.page().querySelectorAll('[data-test="slide-model"]')].map((e) => e.textContent!.trim())).toEqual(['TAVI', 'NOVA'])
    expect(m.page().querySelector('.brand__word')!.textContent!.trim()).toBe('TAVI')
    // Query values are compared as strings, since they travel in the page's address. The deposit
    // ratio goes only to the order page, and the store list takes no model.
    const cases: [string, string, Record<string, string>][] = [
      ['预约试驾', '/pages/shop/book-test-drive', { id: String(tavi) }],
      ['立即订购', '/pages/shop/book-cart', { id: String(tavi), depositRatio: '10' }],
      ['了解 TAVI 详情', '/pages/shop/car-detail', { id: String(tavi) }],
      ['查看全部', '/pages/shop/shop-list', {}],
    ]
    for (const [label, path, query] of cases) {
      await m.tap(label)
      expect([m.host.stack.top!.path, m.host.stack.top!.query]).toEqual([path, query])
      // Returns to the brand tab, because the next label has to be tapped there.
      m.host.stack.back(1)
      await m.settle()
    }
  })

  it('should fade the top bar in steps as the page scrolls', async () => {
    const m = await open(injectBackend(server))
    const bar = () => (m.page().querySelector('[data-test="top-bar"]') as HTMLElement).style.opacity
    const entry = m.host.stack.top!
    expect(bar()).toBe('0')
    // The order matters, as each step starts from the opacity the last one left. Offset 0 after
    // 250 keeps 0.5 instead of clearing the bar, while 50 after 400 does bring it back to 0.
    for (const [t, o] of [
      [150, '0.2'],
      [250, '0.5'],
      [0, '0.5'],
      [400, '1'],
      [50, '0'],
    ] as const) {
      m.host.stack.fire(entry, 'pageScroll', { scrollTop: t })
      await m.settle()
      expect(bar()).toBe(o)
    }
  })

  it('should dial the service number from the floating button', async () => {
    const m = await open(injectBackend(server))
    ;(m.page().querySelector('[data-test="service"]') as HTMLElement).click()
    await m.settle()
    expect(m.host.calls.dialled).toEqual(['4008208820'])
  })
})

describe('brand tab with odd answers', () => {
  it('should hide the carousel, the buttons and the link without models, say they are to come and open nothing', async () => {
    const m = await open(
      scripted({
        '/spu/list': () => ({ data: { code: 200, data: { rows: [{ spuId: 9, spuName: 'X', status: 0, images: '', tagConfigDtoList: [] }] } } }),
        '/system/config/configKey/common.buy.open': () => ({ data: { code: 200, data: 1 } }),
        '/store/queryList': () => ({ data: { code: 200, data: { rows: [] } } }),
      }),
    )
    expect(count(m, '.van-swipe')).toBe(0)
    expect(m.page().querySelector('.brand__link')).toBeNull()
    expect(buttons(m)).toEqual([])
    expect(m.page().querySelector('[data-test="no-models"]')!.textContent).toContain('新车型即将发布，敬请期待')
    await m.tap('新车型即将发布，敬请期待')
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/shop/index'])
  })

  it('should keep the index over a pull-down refresh and name the row now there', async () => {
    let second = 'NOVA'
    // `second` is read anew at each request, so changing it between the first load and the refresh
    // changes what the service answers.
    const rows = () => [1, 2].map((i) => ({ spuId: i, spuName: i === 1 ? 'TAVI' : second, status: 1, images: '', tagConfigDtoList: [] }))
    const m = await open(
      scripted({
        '/spu/list': () => ({ data: { code: 200, data: { rows: rows() } } }),
        '/system/config/configKey/common.buy.open': () => ({ data: { code: 200, data: '1' } }),
        '/store/queryList': () => ({ data: { code: 200, data: { rows: [] } } }),
      }),
    )
    const swipe = m.page().querySelector('.van-swipe')!
    // the carousel's change event, as a swipe to the second slide gives it
    const vm = (swipe as unknown as { __vueParentComponent: { vnode: { props: { onChange: (i: number) => void } } } }).__vueParentComponent
    // Vue keeps the component instance on its root element in `__vueParentComponent`, and the
    // listener the page passed in is among its vnode props. Calling it with 1 selects the second
    // slide without simulating touches.
    vm.vnode.props.onChange(1)
    await m.settle()
    expect(m.text()).toContain('了解 NOVA 详情')
    second = 'NOVA 2'
    m.host.stack.fire(m.host.stack.top!, 'pullDownRefresh')
    await m.settle()
    expect(m.text()).toContain('了解 NOVA 2 详情')
    // The refresh indicator must have been ended by the page once the new rows are in.
    expect(m.host.stack.top!.refreshing).toBeFalsy()
  })
})
