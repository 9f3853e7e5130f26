/*
 * Exercises the company and personal order forms the way a buyer uses them: a scripted backend
 * answers the requests while the tests type, tick and tap in a mounted app. openForm mounts the
 * app on the cart preview and opens a form on top; the tests then read the page, the session
 * store, the recorded requests and the page stack. Expected sums rest on one cart, 100000 plus
 * 6000 with a 30 percent deposit, so a price changed in fillCart moves figures in many tests. The
 * rule tables at the start call the rules directly, without mounting anything.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildUrl } from '@/host/stack'
import { MemoryStorage } from '@/host/web-storage'
import type { HttpRequest } from '@/host/types'
import { useSessionStore } from '@/frame/session'
import { firstFailure } from '@/frame/rules'
import { boxesMessage, companyRules, personRules } from '@/purchase/book-form'
import { mountApp, scripted, type Mounted } from '../harness'

const okAnswer = (data: unknown) => ({ data: { code: 200, msg: '操作成功', data } })
const ACCOUNT = { signerName: '李四', mobile: '13800000001', personIdNo: '11010519491231002X', accountIdOfSign: 'acc-1' }
const TREE = [
  { provinceId: 1, provinceName: '北京市', cityList: [{ cityId: 101, cityName: '北京市' }] },
  { provinceId: 2, provinceName: '江苏省', cityList: [{ cityId: 108, cityName: '无锡市' }, { cityId: 109, cityName: '南京市' }] },
]
/**
 * Storage of a signed-in user whose city is already chosen. selectVal [1, 1] taken as indexes into
 * TREE gives TREE[1].cityList[1], the same city as id 109, so the two must be changed together.
 * The tests pass type 2 for the company form and 0 for the personal one.
 */
const STORAGE = (type: number) => ({
  accessToken: 'token-1',
  user: { id: 7, name: '演示用户', phone: '13800000001', avatar: '', companyName: '', type },
  address: { id: 109, name: '南京市', selectVal: [1, 1] },
})

const mounted: Mounted[] = []
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so the next test starts without old
  // apps. An app that a test unmounts itself is still in the list, hence unmount runs on it a
  // second time here.
  for (const m of mounted.splice(0)) m.unmount()
})

type Routes = Parameters<typeof scripted>[0]

/** The cart as the configurator leaves it: a version at 100000 with a paid colour. */
function fillCart() {
  // Looked up at call time, so an app must be mounted first and the cart lands in that app's
  // store.
  const store = useSessionStore()
  store.cartSelectSpu({ spuId: 3, spuName: 'TAVI', depositRatio: 30 })
  store.cartSelectSku({ skuId: 5, skuName: '标准版', price: 100000, images: 'http://test.local/files/v.png', introduction: '续航\n加速' })
  // The two specs belong to different groups (classifyId 1 and 2), so the second does not push out
  // the first. Their prices 0 and 6000 give 106000 a car, and requests list them as [11, 21].
  store.cartSelectSpecs({ specsId: 11, classifyId: 1, parentId: 0, multipleChoice: 1, name: '电池A', price: 0 })
  store.cartSelectSpecs({ specsId: 21, classifyId: 2, parentId: 0, multipleChoice: 1, name: '星河银', price: 6000 })
  return store
}

/**
 * Entries in routes win over the base answers of the same name. Passing a session means the caller
 * is testing a reload: the cart is then left alone, so that the form finds whatever the run kept,
 * and a first run has to call fillCart itself.
 */
async function openForm(path: string, type: number, routes: Routes = {}, session?: MemoryStorage) {
  // The deposit answer is computed from the number in the request, so it follows the stepper: 1
  // gives 31800, 2 gives 63600.
  const base: Routes = {
    'POST /order/place': () => okAnswer({ orderId: 501, repeated: false }),
    'GET /area/listAllLevelArea': () => okAnswer(TREE),
    'POST /order/prePrice': (req) => okAnswer({ deposit: Math.round(106000 * ((req.data as { number: number }).number ?? 1) * 0.3) }),
    'GET /signer/querySignerAccountInfo': () => okAnswer(ACCOUNT),
    'GET /ovUser/queryOvUserInfoById': () => okAnswer({ merchantAuthDto: { companyName: '南京奥凡汽车销售有限公司', userName: '王经理', mobile: '13800000002', detailAddress: '江宁区汽车城8号' } }),
  }
  const m = await mountApp({ backend: scripted({ ...base, ...routes }), entry: '/pages/shop/book-cart-preview?action=0', storage: STORAGE(type), session })
  mounted.push(m)
  // Comes before the form opens, because the deposit request made at load is expected to list the
  // chosen specs already.
  if (!session) fillCart()
  m.host.stack.open(buildUrl(path, {}))
  await m.settle()
  return m
}

/** The store picker asks for its stores a second after it opens. */
async function waitFor(m: Mounted, ok: () => boolean, ms = 3000) {
  // Polls in real time, settling the app after each pause. Running out of time raises nothing; the
  // caller's next step fails instead.
  const until = Date.now() + ms
  while (!ok() && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50))
    await m.settle()
  }
}

/**
 * Matches the end of the path, so a base path in front and a query behind do not matter. Requests
 * stay in the order they were sent, so [0] is the first and at(-1) the last.
 */
const sent = (m: Mounted, path: string) => m.host.http.requests.filter((r) => new URL(r.url).pathname.endsWith(path))
const errors = (m: Mounted) => [...m.page().querySelectorAll('.van-field__error-message')].map((e) => e.textContent!.trim())
const foot = async (m: Mounted) => {
  m.page().querySelector<HTMLElement>('[data-test="book-cart-foot"] .van-button')!.click()
  await m.settle()
}
const tick = async (m: Mounted, which: 'agreement' | 'refund') => {
  m.page().querySelector<HTMLElement>(`[data-test="box-${which}"] .van-checkbox__icon`)!.click()
  await m.settle()
}
/** The order was placed and its contract page took the form's place. */
const placedOrder = (m: Mounted) => m.host.stack.top?.path === '/pages/user/agreement-buy-car' && m.host.stack.top.query.orderId === '501'

describe('form rules, in their order', () => {
  // as const keeps the field names literal, so they can index companyRules. Ten digits get the
  // format message, an empty value the message for a missing one, and a passing value yields an
  // empty string.
  it.each([
    ['companyName', '', '请输入公司名称'],
    ['contactName', '', '请输入联系人姓名'],
    ['contactMobile', '', '请输入联系人电话'],
    ['contactMobile', '1380000000', '手机号码不正确'],
    ['contactMobile', '13800000001', ''],
    ['areaName', '', '请选择收货城市'],
    ['detailAddress', '', '请输入详细地址'],
  ] as const)('company %s = %j → %j', (field, value, msg) => {
    expect(firstFailure(companyRules[field], value)).toBe(msg)
  })

  // The three refused ID numbers differ in what is wrong: a small x as last character, month 13,
  // and 15 characters instead of 18. The refused mobile has the right length but starts with 2.
  it.each([
    ['contactName', '', '请输入订购人真实姓名'],
    ['idCard', '', '请输入订购人身份证号'],
    ['idCard', '11010519491231002x', '身份证号不正确'],
    ['idCard', '11010519491331002X', '身份证号不正确'],
    ['idCard', '110105194912310', '身份证号不正确'],
    ['idCard', '11010519491231002X', ''],
    ['contactMobile', '', '请输入订购人联系电话'],
    ['contactMobile', '23800000001', '手机号码不正确'],
    ['detailAddress', '', '请输入详细地址'],
  ] as const)('personal %s = %j → %j', (field, value, msg) => {
    expect(firstFailure(personRules[field], value)).toBe(msg)
  })

  it('the agreement box is asked for before the refund clause', () => {
    expect(boxesMessage({ checkbox: false, checkbox2: false })).toBe('请选择同意协议')
    expect(boxesMessage({ checkbox: false, checkbox2: true })).toBe('请选择同意协议')
    expect(boxesMessage({ checkbox: true, checkbox2: false })).toBe('请选择同意退订条款')
    expect(boxesMessage({ checkbox: true, checkbox2: true })).toBe('')
  })
})

describe('the company order form', () => {
  it('fills the city from the chosen city and the contact data from the signer account, the company from the merchant profile', async () => {
    const m = await openForm('/pages/shop/book-order-submit', 2)
    const value = (ph: string) => m.page().querySelector<HTMLInputElement>(`[placeholder="${ph}"]`)!.value
    expect(value('请选择收货城市')).toBe('江苏省-南京市')
    expect(value('请输入公司名称')).toBe('南京奥凡汽车销售有限公司')
    expect(value('请输入联系人姓名')).toBe('李四')
    expect(value('请输入联系人电话')).toBe('13800000001')
    expect(m.text()).toContain('单辆合计¥106,000')
    expect(m.text()).toContain('¥31,800定金')
    // the deposit requested at load carries the cart's old (empty) contact fields
    expect(sent(m, '/order/prePrice')[0]!.data).toMatchObject({ contactName: '', selectSpecsList: [11, 21], skuId: 5, spuId: 3, number: 1 })
  })

  it('checks the form before the boxes, and the agreement before the refund clause; then the cart gets the contact data, the order is placed and its contracts replace the form', async () => {
    const m = await openForm('/pages/shop/book-order-submit', 2)
    await m.type('请输入联系人电话', '1380000')
    await foot(m)
    expect(errors(m)).toEqual(['手机号码不正确'])
    expect(m.host.feedback.toasts).not.toContain('请选择同意协议')
    await m.type('请输入联系人电话', '13900000009')
    await foot(m)
    expect(m.host.feedback.toasts.at(-1)).toBe('请选择同意协议')
    await tick(m, 'agreement')
    await foot(m)
    expect(m.host.feedback.toasts.at(-1)).toBe('请选择同意退订条款')
    // Refused attempts must not leak into the cart: after three taps the typed mobile is still
    // absent, and it is written once both boxes are ticked.
    expect(useSessionStore().state.cart.contactMobile).toBe('')
    await tick(m, 'refund')
    expect(sent(m, '/order/place')).toHaveLength(0)
    await foot(m)
    expect(useSessionStore().state.cart).toMatchObject({ areaId: 109, companyName: '南京奥凡汽车销售有限公司', contactName: '李四', contactMobile: '13900000009', detailAddress: '江宁区汽车城8号' })
    // Comparing the whole list checks two things at once: a single order was sent, and it carries
    // no storeId or idCard, which the personal form sends.
    expect(sent(m, '/order/place').map((r) => r.data)).toEqual([
      { areaId: 109, companyName: '南京奥凡汽车销售有限公司', contactMobile: '13900000009', contactName: '李四', detailAddress: '江宁区汽车城8号', selectSpecsList: [11, 21], skuId: 5, spuId: 3, number: 1 },
    ])
    expect(placedOrder(m)).toBe(true)
    // The form must be gone from the stack, not just covered, so that going back from the
    // contracts cannot reach it.
    expect(m.host.stack.pages.map((p) => p.path)).not.toContain('/pages/shop/book-order-submit')
    expect(m.host.feedback.modals).toHaveLength(0)
  })

  it('a refused order keeps the form; a tap while the order is being placed is ignored', async () => {
    // The route hands its resolver out through release, so the answer stays open until the test
    // wants it. Before the request arrives release does nothing, so it has to be called after the
    // tap.
    let release: () => void = () => {}
    const m = await openForm('/pages/shop/book-order-submit', 2, {
      'POST /order/place': () => new Promise((resolve) => (release = () => resolve({ statusCode: 409, data: { code: 409, msg: '该车型已下架', data: null } }))),
    })
    await tick(m, 'agreement')
    await tick(m, 'refund')
    const btn = m.page().querySelector<HTMLElement>('[data-test="book-cart-foot"] .van-button')!
    btn.click()
    // Gives the first tap time to send its request; the answer is still held when the second tap
    // comes.
    await new Promise((r) => setTimeout(r, 20))
    btn.click()
    await new Promise((r) => setTimeout(r, 20))
    expect(sent(m, '/order/place')).toHaveLength(1)
    release()
    await m.settle()
    expect(m.host.feedback.toasts).toContain('该车型已下架')
    expect(m.host.stack.top?.path).toBe('/pages/shop/book-order-submit')
  })

  it('the deposit line opens the price detail with the version, the options, the total and the deposit', async () => {
    const m = await openForm('/pages/shop/book-order-submit', 2)
    m.page().querySelector<HTMLElement>('[data-test="foot-price"]')!.click()
    await m.settle()
    const sheet = m.root.querySelector<HTMLElement>('[data-test="price-sheet"]')!
    // A popup can stay in the DOM while hidden, so finding the sheet is not enough; its wrapper
    // must also be displayed.
    expect(sheet.closest<HTMLElement>('.van-popup')!.style.display).not.toBe('none')
    // Whitespace is stripped so that layout does not matter. The battery costs 0 and reads as
    // included in the price, and 100000 + 0 + 6000 gives the total.
    expect(sheet.textContent!.replace(/\s+/g, '')).toBe('标准版¥100,000电池A价格已包含星河银¥6,000订单总价¥106,000应付定金¥31,800')
  })

  it('what was typed survives a reload of the page, the ID number excepted; a placed order forgets it', async () => {
    const session = new MemoryStorage()
    // With a session given, openForm skips fillCart, so the first run fills the cart afterwards.
    // The second run does not, so its version and deposit rest on what was kept.
    const first = await openForm('/pages/shop/book-personorder-submit', 0, {}, session)
    fillCart()
    await first.settle()
    await first.type('请输入订购人联系电话', '13900000009')
    await tick(first, 'agreement')
    first.unmount()
    // The record is searched as text, so the number would be found under any key. It shows again
    // after the reload because the signer account supplies it.
    expect(JSON.stringify(session.get('bookForm:person'))).not.toContain('11010519491231002X')
    const again = await openForm('/pages/shop/book-personorder-submit', 0, {}, session)
    expect(again.page().querySelector<HTMLInputElement>('[placeholder="请输入订购人联系电话"]')!.value).toBe('13900000009')
    expect(again.page().querySelector<HTMLInputElement>('[placeholder="请输入订购人身份证号"]')!.value).toBe('11010519491231002X')
    expect(again.page().querySelector('[data-test="box-agreement"] .van-checkbox__icon--checked')).not.toBeNull()
    expect(useSessionStore().state.cart.sku).toMatchObject({ skuId: 5, skuName: '标准版' })
    expect(again.text()).toContain('¥31,800定金')
    // Written straight into the exposed form in place of a walk through the store picker; without
    // an address the form would refuse the order.
    Object.assign((again.host.stack.top!.exposed as { form: Record<string, unknown> }).form, { detailAddress: '玄武区中山路1号', storeId: 31 })
    await tick(again, 'refund')
    await foot(again)
    expect(placedOrder(again)).toBe(true)
    expect(session.get('bookForm:person')).toBe('')
  })

  it('a reload keeps the company, the address and the city typed or picked, over the merchant profile and the chosen city', async () => {
    const session = new MemoryStorage()
    const first = await openForm('/pages/shop/book-order-submit', 2, {}, session)
    fillCart()
    await first.settle()
    // Both typed values differ from the merchant profile in the base routes, so finding them after
    // the reload shows that the kept form wins.
    await first.type('请输入公司名称', '南京新能源车行')
    await first.type('请输入详细地址', '秦淮区中华路1号')
    first.unmount()
    const again = await openForm('/pages/shop/book-order-submit', 2, {}, session)
    const value = (ph: string) => again.page().querySelector<HTMLInputElement>(`[placeholder="${ph}"]`)!.value
    expect(value('请输入公司名称')).toBe('南京新能源车行')
    expect(value('请输入详细地址')).toBe('秦淮区中华路1号')
    expect(value('请选择收货城市')).toBe('江苏省-南京市')
  })

  it('the number box doubles the order total, keeps the one-car sum, asks for the deposit again and stops at 1', async () => {
    const m = await openForm('/pages/shop/book-order-submit', 2)
    const plus = m.page().querySelector<HTMLElement>('.van-stepper__plus')!
    const minus = m.page().querySelector<HTMLElement>('.van-stepper__minus')!
    plus.click()
    await m.settle()
    expect(m.page().querySelector('[data-test="order-total"]')!.textContent).toBe('¥212,000')
    expect(m.text()).toContain('单辆合计¥106,000')
    expect(m.text()).toContain('¥63,600定金')
    expect(sent(m, '/order/prePrice').at(-1)!.data).toMatchObject({ number: 2 })
    // Starting from 2, the first tap goes down to 1 and the second must change nothing.
    minus.click()
    await m.settle()
    minus.click()
    await m.settle()
    expect(useSessionStore().state.cart.number).toBe(1)
  })

  it('quick number changes: the deposit of the last number stands even when an earlier answer comes last', async () => {
    const held: Array<{ n: number; release: () => void }> = []
    const m = await openForm('/pages/shop/book-order-submit', 2, {
      'POST /order/prePrice': (req: HttpRequest) => {
        const n = (req.data as { number: number }).number
        // Number 1 is answered at once so that the form can load; later numbers are held with
        // their own release, to be answered in an order the test picks.
        if (n === 1) return okAnswer({ deposit: 31800 })
        return new Promise((resolve) => held.push({ n, release: () => resolve(okAnswer({ deposit: 31800 * n })) }))
      },
    })
    const plus = m.page().querySelector<HTMLElement>('.van-stepper__plus')!
    plus.click()
    await new Promise((r) => setTimeout(r, 5))
    plus.click()
    await new Promise((r) => setTimeout(r, 20))
    expect(held.map((h) => h.n)).toEqual([2, 3])
    // The answer for 3 goes out first and the stale one for 2 last. If the last arrival won, the
    // page would show 63600; 31800 × 3 = 95400 has to stay.
    held[1]!.release()
    await new Promise((r) => setTimeout(r, 20))
    held[0]!.release()
    await m.settle()
    expect(m.text()).toContain('¥95,400定金')
  })

  it('without a signer account: nothing pops up on opening; "提交订单" asks for the real-name check and places nothing, confirming opens it', async () => {
    const m = await openForm('/pages/shop/book-order-submit', 2, { 'GET /signer/querySignerAccountInfo': () => okAnswer(null) })
    expect(m.host.feedback.modals).toHaveLength(0)
    await tick(m, 'agreement')
    await tick(m, 'refund')
    await foot(m)
    expect(m.host.feedback.lastModal).toMatchObject({ title: '提示', content: '请先进行实名认证', showCancel: true, confirmText: '去认证' })
    expect(sent(m, '/order/place')).toHaveLength(0)
    m.host.feedback.lastModal!.answer(true)
    await m.settle()
    expect(m.host.stack.top?.path).toBe('/pages/shop/authentication')
    m.host.stack.back()
    await m.settle()
    // Coming back shows the form with the account still missing; the count stays at 1, so
    // returning must not ask by itself.
    expect(m.host.feedback.modals).toHaveLength(1)
  })
})

describe('the personal order form', () => {
  const STORES = { rows: [{ id: 31, name: '南京玄武店', detailedAddress: '玄武区中山路1号', image: '', cityName: '南京市' }, { id: 32, name: '南京江宁店', detailedAddress: '江宁区双龙大道8号', image: '', cityName: '南京市' }] }

  it('fills name, mobile and ID number from the signer account; the store picker writes back address and id', async () => {
    const m = await openForm('/pages/shop/book-personorder-submit', 0, { 'POST /store/queryList': () => okAnswer(STORES) })
    const input = (ph: string) => m.page().querySelector<HTMLInputElement>(`[placeholder="${ph}"]`)!
    expect(input('请输入订购人真实姓名').value).toBe('李四')
    expect(input('请输入订购人真实姓名').readOnly).toBe(true)
    expect(input('请输入订购人身份证号').value).toBe('11010519491231002X')
    expect(input('请输入订购人身份证号').readOnly).toBe(true)
    expect(m.text()).toContain('购车总价¥106,000')
    expect(m.text()).not.toContain('订购数量')
    // Both boxes are ticked first, so the missing address is what refuses the order.
    await tick(m, 'agreement')
    await tick(m, 'refund')
    await foot(m)
    expect(errors(m)).toEqual(['请输入详细地址'])
    input('选择提车地点').click()
    await m.settle()
    expect(m.host.stack.top?.path).toBe('/pages/shop/adderss-list')
    await waitFor(m, () => m.text().includes('江宁区双龙大道8号'))
    await m.tap('江宁区双龙大道8号')
    expect(m.host.stack.top?.path).toBe('/pages/shop/book-personorder-submit')
    expect(input('选择提车地点').value).toBe('南京江宁店')
    // opened again, the picker marks the chosen store
    input('选择提车地点').click()
    await m.settle()
    expect(m.host.stack.top?.query.storeId).toBe('32')
    m.host.stack.back()
    await m.settle()
    // the mobile may be changed; the next show fills it from the account again
    await m.type('请输入订购人联系电话', '13900000009')
    await foot(m)
    expect(useSessionStore().state.cart).toMatchObject({ companyName: '', contactName: '李四', contactMobile: '13900000009', detailAddress: '江宁区双龙大道8号', areaId: 109 })
    expect(sent(m, '/order/place')[0]!.data).toMatchObject({ storeId: 32, idCard: '11010519491231002X', contactName: '李四' })
    expect(placedOrder(m)).toBe(true)
  })

  it('without a signer account the dialog waits for the buyer: focusing the ID number asks once, cancelling stays on the form', async () => {
    const m = await openForm('/pages/shop/book-personorder-submit', 0, { 'GET /signer/querySignerAccountInfo': () => okAnswer(null) })
    expect(m.host.feedback.modals).toHaveLength(0)
    const id = m.page().querySelector<HTMLInputElement>('[placeholder="请输入订购人身份证号"]')!
    // Two focus events with no settle between them must still lead to a single dialog.
    id.dispatchEvent(new FocusEvent('focus'))
    id.dispatchEvent(new FocusEvent('focus'))
    await m.settle()
    expect(m.host.feedback.modals.map((d) => d.content)).toEqual(['请先进行实名认证'])
    m.host.feedback.lastModal!.answer(false)
    await m.settle()
    expect(m.host.stack.top?.path).toBe('/pages/shop/book-personorder-submit')
    await foot(m)
    // Cancelling does not silence the question for good: the order button asks again, which makes
    // two dialogs in total.
    expect(m.host.feedback.modals).toHaveLength(2)
    expect(sent(m, '/order/place')).toHaveLength(0)
  })
})
