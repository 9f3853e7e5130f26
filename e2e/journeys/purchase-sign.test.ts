/*
 * Drives the app in a browser as one new buyer who passes the real-name check, signs an order's
 * contract and reads documents in the PDF viewer. The steps hand state on through module
 * variables, so they must run in the written order: the first sets the page, the error list and
 * the token, the second needs that token to place an order through the API, and the third reopens
 * the order by the id the second stored. Key results on the screen are checked again on the server
 * through api.
 */
import assert from 'node:assert/strict'
import type { BrowserContext, Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { callApi, drawSignature, enterRealNameCode, fillRealName, keepSession, register, top } from '../lib/app'

const { ctx, step } = journey('purchase-sign')
const PHONE = '13900000801'
/** the mobile of the real-name check (the account's number just had its registration code) */
const SIGN_MOBILE = '13900000802'
const ID_NO = '11010519491231002X'
let page: Page
let errors: string[]
let token = ''
let orderId = 0
/** A fresh start of the app at a page (a new address, so the app starts again there). */
const go = (p: string) => page.goto(`${ctx.server.url}/?at=${Date.now()}#${p}`)

/**
 * Reads token at the moment of the call, so registerBuyer must have run before a call that needs
 * the buyer's account.
 */
const api = <T = any>(method: string, url: string, body?: unknown) => callApi<T>(ctx.server, method, url, body, token)

/** A new private buyer, registered with an SMS code; the session goes into the phone's storage. */
async function registerBuyer(context: BrowserContext) {
  const reg = await register(ctx.server, PHONE, 'pass1234', { tenantId: 1, inviteCode: '' })
  token = reg.token
  await keepSession(context, token, { id: reg.user.userId, name: reg.user.nickName, phone: PHONE, avatar: '', companyName: '', inviterCode: '', type: 0 })
}

/** Places a car order as the personal order form would: first version, first choice of every group, the first store. */
async function placeOrder(): Promise<number> {
  const spu = (await api<{ rows: { spuId: number }[] }>('POST', '/spu/list', { spuType: 0, pageNum: 1, pageSize: 10 })).data.rows[0]!
  const sku = (await api<{ skuId: number }[]>('GET', `/sku/querySkuListBySpuId/${spu.spuId}`)).data[0]!
  const info = await api<{ skuSpecsClassifyList: { skuSpecsDtoList: { specsId: number; sonList: unknown }[] }[] }>('GET', `/commodity/getSkuAllInfoById/${sku.skuId}`)
  // Takes the first choice without a sonList from each group. A group whose choices all have one
  // gives undefined and is filtered out: choices 11 (with sons) and 12 (without), then a group
  // holding just 21 (with sons), give [12]. An empty array counts as a sonList here, since it is
  // truthy.
  const specs = info.data.skuSpecsClassifyList.map((g) => g.skuSpecsDtoList.find((s) => !s.sonList)?.specsId).filter((x): x is number => Boolean(x))
  const store = (await api<{ rows: { id: number; detailedAddress: string }[] }>('POST', '/store/queryList', {})).data.rows[0]!
  const placed = await api<{ orderId: number }>('POST', '/order/place', {
    areaId: 109,
    companyName: '',
    contactMobile: PHONE,
    contactName: '',
    detailAddress: store.detailedAddress,
    selectSpecsList: specs,
    skuId: sku.skuId,
    spuId: spu.spuId,
    number: 1,
    storeId: store.id,
    idCard: ID_NO,
  })
  // Checks the code inside the answer, with the server's msg as the failure text, before the order
  // id is read from data.
  assert.equal(placed.code, 200, placed.msg)
  return Number(placed.data.orderId)
}

step('a new buyer passes the real-name check with the SMS code from the outbox', async () => {
  const opened = await ctx.open({ path: '/' })
  page = opened.page
  errors = opened.errors
  // The session has to be in storage before go loads the page, because the app starts anew there.
  await registerBuyer(opened.context)
  await go('/pages/shop/authentication')
  const form = top(page, '/pages/shop/authentication')
  // This number shares its first 17 digits with ID_NO but ends in 1. Their weighted sum is 167,
  // which leaves 2 when divided by 11 and calls for the check character X, so the form must reject
  // it.
  await fillRealName(form, '王小明', SIGN_MOBILE, '110105194912310021')
  await form.getByText('身份证号不正确').waitFor()
  await form.getByPlaceholder('请输入身份证号').fill(ID_NO)
  await form.getByPlaceholder('请输入姓名').click()
  await form.getByRole('button', { name: '提交' }).click()
  await page.getByText('通过校验，请填写验证码').waitFor()
  await form.getByPlaceholder('请输入短信验证码').waitFor()
  await snap(page, 'purchase-sign-auth-code')
  await enterRealNameCode(ctx.server, page, form, SIGN_MOBILE)
  const account = await api<{ signerName: string; personIdNo: string } | null>('GET', '/signer/querySignerAccountInfo')
  assert.equal(account.data?.signerName, '王小明')
  assert.deepEqual(errors, [])
})

step('the buyer signs the order’s contract on the pad and reads the signed contract as a PDF', async () => {
  orderId = await placeOrder()
  await go(`/pages/user/agreement-buy-car?orderId=${orderId}`)
  const list = top(page, '/pages/user/agreement-buy-car')
  await list.getByText('查看《整车购买协议》').waitFor()
  await list.getByText('查看《Orvanta汽车订购协议》').waitFor()
  await snap(page, 'purchase-sign-contracts')

  await list.getByRole('button', { name: '签署' }).click()
  await drawSignature(page)
  await snap(page, 'purchase-sign-pad')
  await page.getByTestId('signature-pad').getByRole('button', { name: '确定' }).click()
  await list.getByText('已签署').waitFor()
  // count() answers at once without waiting, so the signed mark has to be awaited first.
  assert.equal(await list.getByRole('button', { name: '签署' }).count(), 0)
  const contracts = await api<{ status: number; fileUrl: string }[]>('GET', `/order/queryOrderConcatList/${orderId}`)
  assert.equal(contracts.data[0]!.status, 1)

  await list.getByText('查看《Orvanta汽车订购协议》').click()
  const viewer = top(page, '/pages/index/webview')
  await viewer.locator('.van-nav-bar__title', { hasText: 'Orvanta汽车订购协议' }).waitFor()
  // The page count is awaited before the canvases are counted, as that count does not wait either.
  await viewer.getByText(/共 \d+ 页/).waitFor({ timeout: 20000 })
  assert.ok((await viewer.locator('canvas.pdf-page').count()) >= 1)
  await snap(page, 'purchase-sign-viewer-page1')
  const last = viewer.locator('canvas.pdf-page').last()
  await last.scrollIntoViewIfNeeded()
  // The path is resolved against this module, so the picture lands in e2e/artifacts whatever the
  // working directory is.
  await last.screenshot({ path: new URL('../artifacts/purchase-sign-viewer-signed-page.png', import.meta.url).pathname })
  assert.deepEqual(errors, [])
})

step('a purchase document of our own opens in the viewer with its title "协议"', async () => {
  await go(`/pages/user/agreement-buy-car?orderId=${orderId}`)
  const list = top(page, '/pages/user/agreement-buy-car')
  await list.getByText('查看《个人信息处理授权书》').click()
  const viewer = top(page, '/pages/index/webview')
  await viewer.locator('.van-nav-bar__title', { hasText: '协议' }).waitFor()
  await viewer.getByText(/共 \d+ 页/).waitFor({ timeout: 20000 })
  await snap(page, 'purchase-sign-document')
  assert.deepEqual(errors, [])
})
