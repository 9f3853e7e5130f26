/*
 * Checks the car-owner form's rules directly, then drives the owner form, stock detail and stock
 * list pages against one backend that starts before the first test and closes after the last. Page
 * tests create a merchant and units through the fixtures, mount a page with that backend injected,
 * act through the DOM, and read back the page text, the recorded requests and the page stack. Rows
 * stay in the shared backend between tests, so a test must use its own phone numbers; the list
 * counts depend on a merchant having only its own units.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { firstFailure } from '@/frame/rules'
import { isIdCardNo, ownerRules } from '@/vehicle/stock'
import { injectBackend, makeBackend, type Mounted } from '../harness'
import { fire, openPage, paths, requests, unmountAll, units, user } from './fixtures'

afterEach(unmountAll)

let server: FastifyInstance
beforeAll(async () => {
  server = await makeBackend()
})
afterAll(() => server.close())

/**
 * All whitespace is stripped so that comparisons don't depend on the template's line breaks.
 */
const rows = (m: Mounted) => [...m.page().querySelectorAll('[data-testid="stock-row"]')].map((r) => r.textContent!.replace(/\s+/g, ''))

describe('the car-owner form rules', () => {
  // The amounts pin the order of the rules. 12345.6789 breaks both limits but reports the length,
  // so length comes before decimals; 1234.567 is exactly 8 characters and gets as far as the
  // decimals rule. 99999.99 is the longest form allowed with two decimals.
  it.each([
    ['contractAmount', '', '请输入实际成交价'],
    ['contractAmount', '1234.567', '实际成交价只允许保留两位小数'],
    ['contractAmount', '123456.78', '实际成交价最多8位（含小数点）'],
    ['contractAmount', '12345.6789', '实际成交价最多8位（含小数点）'],
    ['contractAmount', '99999.99', ''],
    ['contractAmount', '1200', ''],
    ['contractAmount', '1.', '实际成交价只允许保留两位小数'],
    ['mobile', '', '请输入联系电话'],
    ['mobile', '1234567890', '手机号码不正确'],
    ['mobile', '13900001111', ''],
    ['idNo', '', '请输入身份证号'],
    ['idNo', '110105194912310021', '请输入正确的身份证号'],
    ['idNo', '11010519491231002X', ''],
    ['contractNo', '', '请输入合同编号'],
    ['userName', '', '请输入车主姓名'],
    ['address', '', '请输入联系地址'],
    ['tradeTime', '', '请选择购车日期'],
    ['city', '', '请选择上牌城市'],
  ] as const)('%s %j → %j', (field, value, msg) => {
    expect(firstFailure(ownerRules[field], value)).toBe(msg)
  })

  it('refuses identity numbers with a wrong check character or date', () => {
    // The lower-case x counts as X. The second number has a matching check digit, so only its
    // date, 30 February 1949, can reject it. The third starts with 0 and ends in 1 where its first
    // 17 digits call for 6.
    expect(['11010519491231002x', '110105194902301234', '010105194912310021'].map(isIdCardNo)).toEqual([true, false, false])
  })
})

describe('the car-owner form', () => {
  it('shows the first failing message at the field, without a plate city too, and sends nothing', async () => {
    const u = await user(server, '13730000001', 2)
    const [id] = await units(server, { merchantId: u.id })
    const m = await openPage(injectBackend(server), '/pages/user/car-owner-info', { storage: u.storage, query: { id: String(id) } })
    // The amount is both too long (10 characters) and has three decimals, yet one message is
    // expected for it. Date and city stay unpicked, which gives the other two errors.
    for (const [ph, v] of [
      ['请输入合同编号', 'HT-1'],
      ['请输入实际成交价格', '123456.789'],
      ['请输入车主姓名', '王小明'],
      ['请输入联系电话', '13900001111'],
      ['请输入联系地址', '南京市玄武区'],
      ['请输入身份证号', '11010519491231002X'],
    ]) await m.type(ph!, v!)
    await m.tap('登记车主信息')
    const errors = () => [...m.page().querySelectorAll('.van-field__error-message')].map((e) => e.textContent)
    expect(errors()).toEqual(['实际成交价最多8位（含小数点）', '请选择购车日期', '请选择上牌城市'])
    // Validation has to stop the submit before the confirmation dialog, not just before the
    // request.
    expect(m.host.feedback.modals).toHaveLength(0)
    expect(requests(m, '/stock/updateContractInfo')).toHaveLength(0)
  })

  it('asks before sending the whole record and goes back to a reloaded detail', async () => {
    const u = await user(server, '13730000002', 2)
    const [id] = await units(server, { merchantId: u.id })
    const m = await openPage(injectBackend(server), '/pages/user/car-manage-detail', { storage: u.storage, query: { id: String(id) } })
    // A fresh unit has no owner block at all; a sold one without an owner shows it filled with
    // dashes, as the detail test below expects.
    expect(m.page().querySelector('[data-testid="owner-rows"]')).toBeNull()
    await m.tap('完善车主信息')
    expect(paths(m).at(-1)).toBe('/pages/user/car-owner-info')
    for (const [ph, v] of [
      ['请输入合同编号', 'HT-2'],
      ['请输入实际成交价格', '265000.5'],
      ['请输入车主姓名', '王小明'],
      ['请输入联系电话', '13900001111'],
      ['请输入联系地址', '南京市玄武区'],
      ['请输入身份证号', '11010519491231002X'],
    ]) await m.type(ph!, v!)
    // The click goes to the surrounding van-field, found through the input's placeholder. The
    // popup's confirm button is then looked up from the root rather than the page.
    m.page().querySelector<HTMLElement>('[placeholder="请选择购车日期"]')!.closest<HTMLElement>('.van-field')!.click()
    await m.settle()
    m.root.querySelector<HTMLElement>('.van-calendar__confirm')!.click()
    await m.settle()
    m.page().querySelector<HTMLElement>('[placeholder="请选择上牌城市"]')!.closest<HTMLElement>('.van-field')!.click()
    await m.settle()
    // Confirming without scrolling accepts the picker's preselected city, hence the value expected
    // next.
    m.root.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await m.settle()
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请选择上牌城市"]')!.value).toBe('北京市-北京市')
    await m.tap('登记车主信息')
    expect(m.host.feedback.lastModal).toMatchObject({ title: '', content: '确认提交车主信息？', showCancel: true })
    m.host.feedback.lastModal!.answer(true)
    await m.settle()
    const sent = requests(m, '/stock/updateContractInfo')[0]!.data as Record<string, unknown>
    // The exact key list makes a dropped or an extra field fail, including plateNo and policyNo,
    // which the test never fills in.
    expect(Object.keys(sent).sort()).toEqual(['address', 'areaId', 'areaName', 'contractAmount', 'contractNo', 'idNo', 'mobile', 'plateNo', 'policyNo', 'stockId', 'tradeTime', 'userName'])
    // The amount travels as the typed string, areaName holds a single name although the field
    // shows a pair, and an empty plate number is sent as '' rather than left out.
    expect(sent).toMatchObject({ stockId: id, contractAmount: '265000.5', areaName: '北京市', plateNo: '' })
    expect(String(sent.tradeTime)).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(paths(m).at(-1)).toBe('/pages/user/car-manage-detail')
    // The owner was entered on the other page, so the name appears here only if the detail loaded
    // again.
    expect(m.text()).toContain('王小明')
    expect(m.text()).toContain('绑定车辆账号')
  })
})

describe('the stock detail', () => {
  it('shows a sold car without an owner as 待完善 with dashes, and binds it through the sheet', async () => {
    const u = await user(server, '13730000003', 2)
    const buyer = await user(server, '13730000004')
    const [id] = await units(server, { merchantId: u.id })
    // Written straight to the database to get a sold unit that has no owner details.
    await server.services.db.updateTable('stock_units').set({ status: 1, vin_no: 'LSVAU0339N2345678' }).where('id', '=', id!).execute()
    const m = await openPage(injectBackend(server), '/pages/user/car-manage-detail', { storage: u.storage, query: { id: String(id) } })
    expect(m.text()).toContain('TAVI 长续航版')
    expect(m.text()).toContain('¥259,800')
    expect(m.text()).toContain('LSVAU0339N2345678')
    expect(m.text()).toContain('待完善')
    expect(m.page().querySelector('[data-testid="owner-rows"]')!.textContent!.replace(/\s+/g, '')).toBe('车主姓名-联系方式-实际成交价-合同编号-')
    expect(m.text()).not.toContain('申请售后')
    await m.tap('绑定车辆账号')
    await m.tap('确定', 'app')
    expect(m.host.feedback.toasts.at(-1)).toBe('请输入用户已注册的手机号')
    // An empty number still goes out, as null, and the sheet must stay open so the member can
    // correct it.
    expect(requests(m, '/userStock/bind')[0]!.data).toEqual({ mobile: null, stockId: id })
    expect(m.root.querySelector('[data-testid="bind-sheet"]')).not.toBeNull()
    const input = m.root.querySelector<HTMLInputElement>('[placeholder="请输入用户已注册的手机号"]')!
    input.value = buyer.phone
    // Setting `value` from script fires no event, so the input event is needed for the component
    // to pick up the number.
    input.dispatchEvent(new Event('input'))
    await m.settle()
    await m.tap('确定', 'app')
    expect(m.host.feedback.toasts.at(-1)).toBe('操作成功!')
    // Reads the stored owner, since the success toast alone wouldn't prove which account was
    // bound.
    const owned = await server.services.db.selectFrom('stock_units').select('owner_id').where('id', '=', id!).executeTakeFirstOrThrow()
    expect(owned.owner_id).toBe(buyer.id)
  })
})

describe('the stock list', () => {
  it('pages while rows come, clears the search on a tab change, and shows 暂无数据 when empty', async () => {
    const u = await user(server, '13730000005', 2)
    const ids = await units(server, { merchantId: u.id }, 12)
    // One of the 12 units becomes sold, leaving 11 in stock: a first page of 10, then 1 more, then
    // nothing further.
    await server.services.db.updateTable('stock_units').set({ status: 1 }).where('id', '=', ids[0]!).execute()
    const m = await openPage(injectBackend(server), '/pages/user/car-manage-list', { storage: u.storage })
    expect(rows(m)).toHaveLength(10)
    await fire(m, 'reachBottom')
    expect(rows(m)).toHaveLength(11)
    await fire(m, 'reachBottom')
    expect(rows(m)).toHaveLength(11)
    // A refresh starts again from the first page and drops the rows added by scrolling.
    await fire(m, 'pullDownRefresh')
    expect(rows(m)).toHaveLength(10)
    expect(m.page().querySelector('[placeholder="搜索"]')).toBeNull()
    await m.tap('已售管理')
    expect(rows(m)).toEqual(['TAVI'])
    await m.type('搜索', 'NOVA')
    await m.tap('搜索')
    expect(requests(m, '/stock/queryList').at(-1)!.data).toMatchObject({ status: 1, pageNum: 1, searchValue: 'NOVA' })
    expect(m.text()).toContain('暂无数据')
    // Leaving the tab and returning must clear both the query's search value and the visible
    // input.
    await m.tap('库存管理')
    await m.tap('已售管理')
    expect(requests(m, '/stock/queryList').at(-1)!.data).toMatchObject({ searchValue: null })
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="搜索"]')!.value).toBe('')
    await m.tap('TAVI')
    expect(m.host.stack.top!.path).toBe('/pages/user/car-manage-detail')
    expect(m.host.stack.top!.query).toEqual({ id: String(ids[0]) })
  })
})
