/*
 * Drives the configurator, its option detail and its preview through the mounted app against a
 * demo backend that is seeded once and shared by the tests. Taps go to the page on screen, while
 * the outcome is read both from the DOM and from the cart in the session store. Some tests hold
 * back a version's answer to control the order in which answers arrive, and others mount the app
 * again over the same session storage to imitate a reload. Tests that count on the price line wait
 * in real time, because the figure is animated.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { useSessionStore } from '@/frame/session'
import type { Backend } from '@/host/test-host'
import type { HttpRequest } from '@/host/types'
import { buildUrl } from '@/host/stack'
import { MemoryStorage } from '@/host/web-storage'
import { injectBackend, makeBackend, mountApp, type Mounted } from '../harness'
import { modelId, openPage, paths, signedIn, unmountAll, wait } from '../dealers/fixtures'

afterEach(unmountAll)

/**
 * The order of this list matters to the tests: battery, paint and interior come first and the
 * options follow, hence the index 3 and slice(3) used further down.
 */
const names = () => useSessionStore().state.cart.specsList.map((s) => s.name)
const tabs = (m: Mounted) => [...m.page().querySelectorAll('.van-tab')].map((t) => t.textContent?.trim())
const footButton = (m: Mounted) => m.page().querySelector<HTMLElement>('[data-test="book-cart-foot"] .van-button')!
/**
 * Null means that the page has no price line, which differs from a line showing ¥0.
 */
const footPrice = (m: Mounted) => m.page().querySelector('[data-test="foot-price"]')?.textContent?.replace(/\s+/g, '') ?? null
/**
 * Takes the match with index i, the first by default, and settles the app before returning, so the
 * caller can assert straight away. A missing match throws here.
 */
const click = async (m: Mounted, sel: string, i = 0) => {
  m.page().querySelectorAll<HTMLElement>(sel)[i]!.click()
  await m.settle()
}
const tab = (m: Mounted, label: string) => m.tap(label)
/** The texts of a row's parts, joined with blanks. */
const rows = (within: ParentNode, sel: string) =>
  [...within.querySelectorAll(sel)].map((r) => [...r.children].map((c) => c.textContent?.trim()).filter(Boolean).join(' '))

/** The backend, with the full answers of chosen versions held back until released. */
function holding(server: FastifyInstance) {
  // A request for a held version waits on a promise whose resolver is kept under the version id.
  // The real backend is asked after the release, not before it. Call hold before the request is
  // made; release does nothing for an id that has no waiting request.
  const real = injectBackend(server)
  const held = new Map<string, () => void>()
  const hold = new Set<string>()
  const backend: Backend = async (req: HttpRequest) => {
    // The id comes out of the URL as a string, which is why hold and release convert their
    // numbers. Requests for other URLs give undefined and pass straight through.
    const id = /getSkuAllInfoById\/(\d+)/.exec(req.url)?.[1]
    if (id && hold.has(id)) await new Promise<void>((r) => held.set(id, r))
    return real(req)
  }
  return { backend, hold: (id: number) => hold.add(String(id)), release: (id: number) => held.get(String(id))?.() }
}

describe('the configurator against the demo service', () => {
  let server: FastifyInstance
  let tavi: number
  let nova: number
  let skus: { skuId: number; skuName: string; price: number }[]
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
    tavi = await modelId(server, 'TAVI')
    nova = await modelId(server, 'NOVA')
    // The tests rely on this list having the order of the version cards: index 0 is the version
    // loaded on opening, and skus[1] is the card tapped with index 1.
    skus = (await server.inject({ url: `/api/sku/querySkuListBySpuId/${tavi}` })).json().data
  })
  afterAll(() => server.close())

  const open = (id = tavi, backend: Backend = injectBackend(server)) =>
    openPage(backend, '/pages/shop/book-cart', { query: { id: String(id), depositRatio: '10' } })

  it('should load the model and the first version with its default choices and five tabs', async () => {
    const m = await open()
    const store = useSessionStore()
    expect(store.state.cart.spu.spuName).toBe('TAVI')
    expect(store.state.cart.sku).toMatchObject({ skuName: '标准续航版', price: 229800 })
    expect(names()).toEqual(['75kWh 磷酸铁锂电池', '极地白', '月岩灰', '19英寸星芒轮毂'])
    expect(tabs(m)).toEqual(['版本', '电池', '颜色', '内饰', '选装'])
    expect(m.text()).toContain('预计锁单后 4 周左右提车')
    expect(m.text()).toContain('¥229,800起')
    expect(m.text()).toContain('• 15.6 英寸中控屏与 AR-HUD 抬头显示')
    expect(m.text()).toContain('*配置器所用的图片仅供参考，具体以实物车辆为准')
    // The page opens on the version step, where the foot bar has no price line.
    expect(footPrice(m)).toBeNull()
    expect(footButton(m).textContent?.trim()).toBe('下一项')
  })

  it('should replace every choice by the new version defaults and drop a late answer for the version tapped first', async () => {
    const h = holding(server)
    const m = await open(tavi, h.backend)
    await tab(m, '颜色')
    await click(m, '[data-test="swatch-赤焰红"]')
    expect(names()).toContain('赤焰红')
    await tab(m, '版本')
    // Held before the tap, so the answer for the second card stays pending while the third card is
    // tapped and answered.
    h.hold(skus[1]!.skuId)
    await click(m, '[data-test="version-card"]', 1)
    await click(m, '[data-test="version-card"]', 2)
    expect(useSessionStore().state.cart.sku.skuName).toBe('性能版')
    expect(names()).toEqual(['100kWh 三元锂电池', '极地白', '月岩灰', '20英寸旋风轮毂'])
    // The older answer arrives last. If the page took it, the version and its default choices
    // would overwrite those of 性能版.
    h.release(skus[1]!.skuId)
    await m.settle()
    expect(useSessionStore().state.cart.sku.skuName).toBe('性能版')
    expect(names()).toEqual(['100kWh 三元锂电池', '极地白', '月岩灰', '20英寸旋风轮毂'])
    expect(m.page().querySelector('.cart-version__card--active')!.textContent).toContain('性能版')
  })

  it('should find the configuration as it was after a reload of the page, and the defaults for another model', async () => {
    // One storage object handed to several mounts plays the part of the browser's session storage,
    // which outlives a reload while the app and its stores are built anew.
    const session = new MemoryStorage()
    const reload = async (id: number) => {
      const m = await mountApp({ backend: injectBackend(server), entry: '/pages/user/us-about', session })
      m.host.stack.open(buildUrl('/pages/shop/book-cart', { id: String(id), depositRatio: '10' }))
      await m.settle()
      return m
    }
    const first = await reload(tavi)
    await click(first, '[data-test="version-card"]', 2)
    await tab(first, '颜色')
    await click(first, '[data-test="swatch-赤焰红"]')
    const chosen = names()
    const total = useSessionStore().cartTotalPrice
    expect(useSessionStore().state.cart.sku.skuName).toBe('性能版')
    // The first app has to go before the next one is mounted, as a real reload would also end it.
    first.unmount()

    const again = await reload(tavi)
    // These apps are mounted without openPage, so the test unmounts them itself, in finally, to
    // keep a failed assertion from leaving one mounted for the next test.
    try {
      expect(useSessionStore().state.cart.sku.skuName).toBe('性能版')
      expect(names()).toEqual(chosen)
      expect(useSessionStore().cartTotalPrice).toBe(total)
      expect(again.page().querySelector('.cart-version__card--active')!.textContent).toContain('性能版')
      // the step on screen before the reload comes back
      expect(again.page().querySelector('.van-tab--active')!.textContent!.trim()).toBe('颜色')
      expect([...again.page().querySelectorAll('[data-test="shown-name"]')].map((e) => e.textContent!.trim())).toContain('赤焰红')
    } finally {
      again.unmount()
    }

    // closed and opened again (no reload), it starts at the first step with the choices kept
    const closed = await reload(tavi)
    try {
      // Going back and opening the page again happens inside one running app, so unlike the reload
      // above it returns to the version step, though the cart keeps its choices.
      closed.host.stack.back()
      await closed.settle()
      closed.host.stack.open(buildUrl('/pages/shop/book-cart', { id: String(tavi), depositRatio: '10' }))
      await closed.settle()
      expect(closed.page().querySelector('.van-tab--active')!.textContent!.trim()).toBe('版本')
      expect(names()).toEqual(chosen)
    } finally {
      closed.unmount()
    }

    // The same storage still holds the TAVI choices, so this shows that they are not applied to
    // another model.
    const other = await reload(nova)
    try {
      expect(useSessionStore().state.cart.spu.spuName).toBe('NOVA')
      expect(names()).not.toContain('赤焰红')
    } finally {
      other.unmount()
    }
  })

  it('should drop the answers that arrive after the configurator has closed', async () => {
    const h = holding(server)
    // The version loaded on opening is held before the page opens, which leaves the cart empty
    // while the request is pending.
    h.hold(skus[0]!.skuId)
    const m = await open(tavi, h.backend)
    expect(useSessionStore().state.cart.sku).toEqual({})
    m.host.stack.back(1)
    await m.settle()
    // The answer comes through after the page has gone. Writing it to the cart would leave a
    // version there that no open page had asked for.
    h.release(skus[0]!.skuId)
    await m.settle()
    expect(useSessionStore().state.cart.sku).toEqual({})
    expect(useSessionStore().state.cart.specsList).toEqual([])
  })

  it('should count the total up, tick options and open the price detail sheet', async () => {
    const m = await open()
    await m.tap('下一项')
    await click(m, '[data-test="battery-row"]', 1)
    expect(m.page().querySelector('[data-test="range"]')!.textContent).toBe('650')
    // Waits in real time for longer than the 1200 ms count. The end value is 229,800 + 20,000 for
    // the larger battery = 249,800.
    await wait(1300)
    expect(footPrice(m)).toBe('¥249,800')
    await tab(m, '选装')
    // This paid wheel takes the place of the free default, since both belong to one family; 座椅通风按摩
    // is simply added.
    await click(m, '[data-test="option-21英寸锻造轮毂"] [data-test="option-check"]')
    await click(m, '[data-test="option-座椅通风按摩"] [data-test="option-check"]')
    expect(names().slice(3)).toEqual(['21英寸锻造轮毂', '座椅通风按摩'])
    // a chosen free variant stays; the chosen paid one gives way to the free one
    await click(m, '[data-test="option-21英寸锻造轮毂"] [data-test="option-check"]')
    await click(m, '[data-test="option-19英寸星芒轮毂"] [data-test="option-check"]')
    await click(m, '[data-test="option-高阶智驾 Pro"] [data-test="option-check"]')
    // The second tap undoes the first, so 高阶智驾 Pro must leave no trace in the list or in the
    // total.
    await click(m, '[data-test="option-高阶智驾 Pro"] [data-test="option-check"]')
    expect(names().slice(3)).toEqual(['19英寸星芒轮毂', '座椅通风按摩'])
    await wait(1300)
    // 229,800 + 20,000 battery + 4,000 seat option = 253,800; the free wheel adds nothing.
    expect(footPrice(m)).toBe('¥253,800')
    expect(footButton(m).textContent?.trim()).toBe('预览配置')
    await click(m, '[data-test="foot-price"]')
    // The sheet is searched from the app's root and not from the page, as its rows need not lie
    // inside the page element.
    expect(rows(m.root, '[data-test="price-sheet"] > div')).toEqual([
      '标准续航版 ¥229,800',
      '90kWh 三元锂电池 ¥20,000',
      '极地白 价格已包含',
      '月岩灰 价格已包含',
      '19英寸星芒轮毂 价格已包含',
      '座椅通风按摩 ¥4,000',
    ])
    await m.tap('预览配置')
    expect(m.host.stack.top!.path).toBe('/pages/shop/book-cart-preview')
    expect(m.host.stack.top!.query).toEqual({ depositRatio: '10' })
  })

  // The steps depend on the chosen version and not on the model: the same model shows four tabs
  // here and five after the two taps on version cards. The preview button sits on whichever step
  // is last.
  it('should give a version without options four tabs and the preview button on the interior step', async () => {
    const m = await open(nova)
    expect(tabs(m)).toEqual(['版本', '电池', '颜色', '内饰'])
    await tab(m, '内饰')
    expect(footButton(m).textContent?.trim()).toBe('预览配置')
    await click(m, '[data-test="version-card"]', 1)
    await click(m, '[data-test="version-card"]', 0)
    expect(tabs(m)).toEqual(['版本', '电池', '颜色', '内饰', '选装'])
  })

  it('should show an empty state for an off-sale model', async () => {
    const off = await modelId(server, 'TAVI 首发版')
    const m = await open(off)
    expect(m.text()).toContain('该车型暂无可选版本')
  })

  describe('option detail', () => {
    // Taps the name of the option and not its check box: the name opens the detail page, while the
    // box toggles the choice in place.
    const detailOf = async (m: Mounted, name: string) => {
      await tab(m, '选装')
      await click(m, `[data-test="option-${name}"] .cart-prop__name`)
      expect(m.host.stack.top!.path).toBe('/pages/shop/book-cart-prop-detail')
    }

    it('should swap a family variant after the dialog naming both, and fall back to the free one on removal', async () => {
      const m = await open()
      await detailOf(m, '21英寸锻造轮毂')
      expect(m.text()).toContain('21英寸锻造轮毂15000')
      expect(footButton(m).textContent?.trim()).toBe('添加')
      footButton(m).click()
      await m.settle()
      const dialog = m.host.feedback.lastModal!
      expect([dialog.title, dialog.content]).toEqual(['', '如选装“21英寸锻造轮毂”，需移除“19英寸星芒轮毂”，请确定是否更改？'])
      dialog.answer(true)
      await m.settle()
      // Confirming both changes the cart and closes the detail page.
      expect(paths(m).at(-1)).toBe('/pages/shop/book-cart')
      expect(names()[3]).toBe('21英寸锻造轮毂')

      await detailOf(m, '21英寸锻造轮毂')
      expect(footButton(m).textContent?.trim()).toBe('已添加')
      footButton(m).click()
      await m.settle()
      expect(m.host.feedback.lastModal!.content).toBe('即将移除“21英寸锻造轮毂”，选择19英寸星芒轮毂，请确定是否继续？')
      // Declining keeps the choice and also the page, which is why the button can be tapped again
      // below without opening the detail anew.
      m.host.feedback.lastModal!.answer(false)
      await m.settle()
      expect(names()[3]).toBe('21英寸锻造轮毂')
      footButton(m).click()
      await m.settle()
      m.host.feedback.lastModal!.answer(true)
      await m.settle()
      expect(names()[3]).toBe('19英寸星芒轮毂')
    })

    it('should add a variant of an empty family at once, and go straight back from a chosen free one', async () => {
      const m = await open()
      await detailOf(m, '高阶智驾 Max')
      // Counting the dialogs before the taps proves that none appeared: adding to an empty family
      // replaces nothing, and a chosen free variant has nothing to fall back to.
      const before = m.host.feedback.modals.length
      footButton(m).click()
      await m.settle()
      expect(m.host.feedback.modals.length).toBe(before)
      expect(names()).toContain('高阶智驾 Max')
      await detailOf(m, '19英寸星芒轮毂')
      expect(m.text()).toContain('价格已包含')
      footButton(m).click()
      await m.settle()
      expect(m.host.feedback.modals.length).toBe(before)
      expect(m.host.stack.top!.path).toBe('/pages/shop/book-cart')
    })
  })

  describe('preview', () => {
    // The type selects the process text and the order form: 0 is a person, whose text states the
    // deposit ratio, and 2 a merchant, whose text leaves it out.
    it.each([
      ['a person', 0, { depositRatio: '10' }, '购车流程：支付定金（总价的10%）-支付尾款-提车', '/pages/shop/book-personorder-submit'],
      ['a merchant', 2, { depositRatio: '10' }, '购车流程:支付定金-支付尾款-提车', '/pages/shop/book-order-submit'],
    ])('should show %s the configuration, the process and lead to the right order form', async (_n, type, query, process, form) => {
      const m = await open()
      useSessionStore().setUserType(type)
      const storage = await signedIn(server, type ? '13800000002' : '13800000001', type)
      useSessionStore().login({ token: storage.accessToken, user: { userId: storage.user.id, authType: type || null } })
      // Opened on top of the configurator, so the cart is already filled with the default choices
      // that the preview lists.
      m.host.stack.open(`/pages/shop/book-cart-preview?depositRatio=${query.depositRatio}`)
      await m.settle()
      expect(m.text()).toContain('TAVI 标准续航版')
      expect(m.text()).toContain('重新配置')
      expect(rows(m.page(), '[data-test="preview-item"]')).toEqual([
        '75kWh 磷酸铁锂电池 价格已包含',
        '极地白 价格已包含',
        '月岩灰 价格已包含',
        '19英寸星芒轮毂 价格已包含',
      ])
      // the wheel's row draws the car in the chosen paint; the other rows show their pictures
      const thumbs = [...m.page().querySelectorAll('[data-test="preview-item"] .cart-preview__thumb')]
      expect(thumbs.map((t) => t.tagName.toLowerCase())).toEqual(['div', 'div', 'div', 'svg'])
      expect(thumbs[3]!.querySelector('[data-part="body"]')!.getAttribute('fill')).toBe('#f2f3f5')
      expect(m.text()).toContain(process)
      expect(footPrice(m)).toBe('¥229,800')
      await m.tap('立即预定')
      // The preview itself is missing from the stack: the order form has replaced it, so going
      // back from the form leads to the configurator.
      expect(paths(m)).toEqual(['/pages/user/us-about', '/pages/shop/book-cart', form])
    })

    it('should be read-only with action 0, and relaunch the configurator when it is the only page', async () => {
      const m = await open()
      m.host.stack.open('/pages/shop/book-cart-preview?action=0')
      await m.settle()
      expect(m.text()).not.toContain('重新配置')
      expect(m.page().querySelector('[data-test="book-cart-foot"]')).toBeNull()
      expect(m.text()).toContain('购车流程：支付定金（总价的%）-支付尾款-提车')
      // Relaunching leaves the preview as the single page, with nothing beneath to go back to. Its
      // URL carries no model id, so the id expected below has to come from the stored cart.
      m.host.stack.relaunch('/pages/shop/book-cart-preview')
      await m.settle()
      await m.tap('重新配置')
      expect(paths(m)).toEqual(['/pages/shop/book-cart'])
      expect(m.host.stack.top!.query).toEqual({ id: String(tavi) })
    })
  })
})
