/*
 * Checks the rules beneath the console's shell without mounting it: which menu rows become routes,
 * which permissions meet a need, and how the request layer builds addresses, sends the CSRF token,
 * unwraps answers and reports refusals. The route cases pass their own page tables, so they do not
 * depend on the page folders. The request layer keeps the token and the 401 handler between calls;
 * the token is cleared before each of its cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MENU } from '@/menu'
import { builtItems, pageRoutes } from '@/router'
import { allows } from '@/stores/session'
import { ApiError, fileNameOf, get, post, setCsrf, urlOf, whenUnauthorized } from '@/api/request'

vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn(), success: vi.fn() } }))

/**
 * Building routes stores the loader without running it, so an empty module is enough.
 */
const page = () => Promise.resolve({})

describe('the menu and the pages found', () => {
  it('lists the menu in its order, each key once', () => {
    expect(MENU.map((m) => m.title)).toEqual([
      '概览', '订单', '支付与退款', '汇款', '发票', '售后', '车辆与库存', '试驾', '商家认证', '提现', '商城订单', '推送', '应用版本',
      '资讯', '评论', '首页', '字典与协议', '门店', '车型与配置', '商城商品', '用户', '员工', '审计日志',
    ])
    // The key gives a row its path, its route name and its page folder, so two rows sharing one
    // would point at the same page.
    expect(new Set(MENU.map((m) => m.key)).size).toBe(MENU.length)
  })

  it('shows only the rows whose page folder exists, and routes their sub-pages', () => {
    const pages = { './pages/orders/index.vue': page, './pages/audit/index.vue': page, './pages/unknown/index.vue': page }
    // `unknown` has a page but no menu row and yields nothing, because the menu is walked and not
    // the page table.
    expect(builtItems(pages).map((m) => m.key)).toEqual(['orders', 'audit'])
    // The leading slash of `/chain` is stripped before joining, which gives `/audit/chain` and not
    // a double slash.
    const routes = pageRoutes(pages, { './pages/orders/detail.vue': page }, { './pages/audit/routes.ts': { default: [{ path: '/chain', component: page, title: '校验' }] } })
    expect(routes.map((r) => r.path)).toEqual(['/orders', '/orders/:id', '/audit', '/audit/chain'])
    // a sub-page needs what its menu row needs, and keeps the row lit
    expect(routes[1]!.meta).toMatchObject({ menu: 'orders', permission: 'orders.read', title: '订单详情' })
    expect(routes[3]!.meta).toMatchObject({ menu: 'audit', permission: 'audit.read', title: '校验' })
  })
})

describe('permissions a member holds', () => {
  // `remittances.*` is compared as `remittances.` with its dot, so `remittancesX.read` fails. A
  // list passes when one entry does: `refunds.read` misses `payments.` but meets `refunds.`. An
  // empty list has no entry to meet and refuses, whereas null lets even a member without
  // permissions through.
  it.each([
    [['orders.read'], null, true],
    [[], null, true],
    [['orders.read'], 'orders.read', true],
    [['orders.read'], 'orders.cancel', false],
    [['remittances.decide'], 'remittances.*', true],
    [['remittancesX.read'], 'remittances.*', false],
    [['refunds.read'], ['payments.*', 'refunds.*'], true],
    [['cashouts.read'], ['payments.*', 'refunds.*'], false],
    [[], [], false],
  ] as const)('%j needing %j → %s', (held, need, yes) => {
    expect(allows(held, need)).toBe(yes)
  })
})

describe('the request layer', () => {
  const fetchMock = vi.fn()
  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock)
    fetchMock.mockReset()
    setCsrf('')
  })
  afterEach(() => vi.unstubAllGlobals())
  const answer = (status: number, body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))

  it('builds root-relative addresses under /api/staff without empty values', () => {
    // Empty text, undefined and null are left out; the space becomes `+` and the Chinese text is
    // percent-encoded.
    expect(urlOf('/orders', { status: 3, phone: '', from: undefined, merchant: null, q: '上海 1' })).toBe('/api/staff/orders?status=3&q=%E4%B8%8A%E6%B5%B7+1')
    expect(urlOf('me')).toBe('/api/staff/me')
  })

  it('unwraps the envelope and sends the CSRF header on changing calls only', async () => {
    setCsrf('tok-1')
    fetchMock.mockImplementation(() => answer(200, { code: 200, msg: 'ok', data: { n: 1 } }))
    expect(await get('/me')).toEqual({ n: 1 })
    expect(await post('/logout', {})).toEqual({ n: 1 })
    const [getCall, postCall] = fetchMock.mock.calls
    // A GET carries no token even though one is set.
    expect((getCall![1] as RequestInit).headers).not.toHaveProperty('x-csrf-token')
    expect((postCall![1] as RequestInit).headers).toMatchObject({ 'x-csrf-token': 'tok-1', 'content-type': 'application/json' })
    expect((postCall![1] as RequestInit).credentials).toBe('same-origin')
  })

  // The third body arrives as a JSON string, not an envelope with `code` and `msg`, so both the
  // code and the message are made from the HTTP status.
  it.each([
    [403, { code: 403, msg: '没有该操作的权限', data: null }, 403, '没有该操作的权限'],
    [409, { code: 409, msg: '该内容已被他人修改，请刷新后再试', data: null }, 409, '该内容已被他人修改，请刷新后再试'],
    [502, 'not json', 502, '请求失败（502）'],
  ])('refuses a %s answer with its Chinese message', async (status, body, code, msg) => {
    fetchMock.mockImplementation(() => answer(status, body))
    // Turns the rejection into a value; had the call succeeded, `e` would be its data and the
    // class check would fail.
    const e = await post('/x', {}).catch((x: unknown) => x)
    expect(e).toBeInstanceOf(ApiError)
    expect(e).toMatchObject({ code, message: msg })
  })

  it('sends the member to sign in on a 401, unless the caller handles it', async () => {
    const gone = vi.fn()
    whenUnauthorized(gone)
    fetchMock.mockImplementation(() => answer(401, { code: 401, msg: '请先登录', data: null }))
    await expect(get('/orders')).rejects.toMatchObject({ code: 401 })
    expect(gone).toHaveBeenCalledTimes(1)
    await expect(get('/me', undefined, { noRedirect: true })).rejects.toMatchObject({ code: 401 })
    // Still one call: `noRedirect` skips the handler, yet the promise rejects. The session's
    // `load` relies on this to read a 401 as nobody signed in.
    expect(gone).toHaveBeenCalledTimes(1)
  })

  it('reads the file name of a download', () => {
    expect(fileNameOf('attachment; filename="orders.csv"', 'x.csv')).toBe('orders.csv')
    // Without the header the caller's fallback name is used.
    expect(fileNameOf(null, 'x.csv')).toBe('x.csv')
  })
})
