import assert from 'node:assert/strict'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { callApi, drawSignature, enterRealNameCode, fillRealName, keepSession, register, top, walkToOrderForm } from '../lib/app'
import { carShotSvg } from '../../server/src/db/seed/art/cars'
import { thingSvg } from '../../server/src/db/seed/art/things'
import { storeFrontSvg } from '../../server/src/db/seed/art/places'
import { codeAt, stepAt, STEP_SECONDS } from '../../server/src/modules/staff-auth/totp'

// A brand that starts from nothing: a service without demo data and one administrator made on
// the command line. The administrator sets the brand up (a store, a car model with its versions,
// colours and options, a mall category with goods); then a new buyer finds the store, configures
// and orders the new car, and buys the new goods in the phone app.
const { ctx, step } = journey('console-start-empty', { SEED_DEMO: '0', PAYMENT_NOTIFY_SECRET: `journey-${process.pid}-notify-secret` })

const BUYER = '13900002401'
const MODEL = 'AURA'
const STORE = 'Orvanta中心（南京新街口）'
const GOODS = '车载香氛礼盒'

interface Staff {
  cookie: string
  csrf: string
}

/** A console call as the signed-in staff member; answers the envelope's data (throws on a refusal). */
async function consoleCall<T = any>(who: Staff, method: 'GET' | 'POST', url: string, body?: unknown): Promise<T> {
  const res = await fetch(`${ctx.server.url}/api/staff${url}`, {
    method,
    headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const json = (await res.json()) as { code: number; msg: string; data: T }
  assert.equal(json.code, 200, `${method} ${url}: ${json.msg}`)
  return json.data
}

/** A TOTP code of the current step, waiting out the step's last two seconds. */
async function totp(secret: string): Promise<string> {
  const into = (Date.now() / 1000) % STEP_SECONDS
  if (into > STEP_SECONDS - 2) await new Promise((r) => setTimeout(r, (STEP_SECONDS - into + 0.2) * 1000))
  return codeAt(secret, stepAt(Date.now()))
}

/** The first administrator, made on the command line as the README says, signed in past the first password change. */
async function firstAdministrator(): Promise<Staff> {
  const lines = await ctx.server.staff('staff-user', 'add', '--name', 'founder', '--role', 'admin')
  const password = /^初始密码：(\S+)（/.exec(lines.find((l) => l.startsWith('初始密码：'))!)![1]!
  const secret = lines.find((l) => l.startsWith('动态码密钥：'))!.slice('动态码密钥：'.length).trim()
  const login = await fetch(`${ctx.server.url}/api/staff/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'founder', password, code: await totp(secret) }),
  })
  const json = (await login.json()) as { code: number; msg: string; data: { csrf: string } }
  assert.equal(json.code, 200, json.msg)
  const who = { cookie: String(login.headers.get('set-cookie')).split(';')[0]!, csrf: json.data.csrf }
  await consoleCall(who, 'POST', '/password', { oldPassword: password, newPassword: 'Founder-Passwort-2027' })
  return who
}

/** Uploads a drawn picture to the media library; answers its address. */
async function upload(who: Staff, svg: string, title: string): Promise<string> {
  const png = await sharp(Buffer.from(svg)).png().toBuffer()
  const form = new FormData()
  form.append('file', new Blob([png], { type: 'image/png' }), `${title}.png`)
  const res = await fetch(`${ctx.server.url}/api/staff/media?title=${encodeURIComponent(title)}`, { method: 'POST', headers: { cookie: who.cookie, 'x-csrf-token': who.csrf }, body: form })
  const json = (await res.json()) as { code: number; msg: string; data: { url: string } }
  assert.equal(json.code, 200, json.msg)
  return json.data.url
}

const ids = { spuId: 0, skuId: 0, storeId: 0, goodsId: 0 }

step('the first administrator sets the brand up in the console: a store, a car model with versions, colours and options, a mall category with goods', async () => {
  const who = await firstAdministrator()
  const car = (paint: string, scene: 'studio' | 'city' | 'road', height = 562) => carShotSvg({ look: { model: 'tavi', paint, wheel: 'star' }, scene, width: 750, height })
  const slides = [await upload(who, car('#2f6b5a', 'city', 1334), 'AURA 城市'), await upload(who, car('#f2f3f5', 'road', 1334), 'AURA 山路')]
  const white = await upload(who, car('#f2f3f5', 'studio'), 'AURA 极地白')
  const green = await upload(who, car('#2f6b5a', 'studio'), 'AURA 青竹绿')
  const battery = await upload(who, thingSvg('battery', 750, 562, '#0f172a', '#334155'), '电池')
  const cabin = await upload(who, thingSvg('cabin', 750, 562, '#2b2d31', '#9a9ca1', '#2b2d31', '#9a9ca1'), '座舱')
  const front = await upload(who, storeFrontSvg(750, 420, { model: 'tavi', paint: '#2f6b5a', wheel: 'star' }, 3), '门店')
  const scent = await upload(who, thingSvg('fragrance', 750, 700, '#3b2f2a', '#a98467'), '香氛')

  ids.storeId = (
    await consoleCall(who, 'POST', '/stores', {
      name: STORE,
      cityId: 109,
      address: '江苏省南京市秦淮区中山南路1号南京中心一层',
      mobile: '025-84701188',
      opensAt: '09:00',
      closesAt: '21:00',
      image: front,
      latitude: 32.0418,
      longitude: 118.7786,
      datum: 'wgs84',
    })
  ).id
  ids.spuId = (
    await consoleCall(who, 'POST', '/catalog/models', {
      name: MODEL,
      images: slides,
      depositRatio: 10,
      desc: '以上图片及参数仅供参考，请以实车为准。',
      presentation: `<p><img src="${white}" alt="外观"></p><h3 style="text-align:center">流线设计</h3><p>贯穿式灯带与无框车门。</p>`,
      tags: [
        { title: '620km', subTitle: 'CLTC综合续航' },
        { title: '4.2s', subTitle: '零百加速' },
      ],
    })
  ).id
  const versions = [
    { name: '长续航版', price: 239800, weeks: 5, points: ['CLTC 综合续航 620 公里', '后驱单电机，零百加速 5.8 秒'] },
    { name: '性能版', price: 279800, weeks: 8, points: ['双电机四驱，零百加速 4.2 秒', '空气悬架'] },
  ]
  for (const v of versions) {
    const { id: skuId } = await consoleCall(who, 'POST', `/catalog/models/${ids.spuId}/versions`, { ...v, images: [white] })
    ids.skuId ||= skuId
    const add = async (body: Record<string, unknown>) => (await consoleCall(who, 'POST', `/catalog/versions/${skuId}/items`, { price: 0, value: '', pictures: [], remark: '', ...body })).id as number
    await add({ group: 1, name: '80kWh 三元锂电池', value: '620', pictures: [battery], remark: 'CLTC 综合续航 620 公里' })
    await add({ group: 2, name: '极地白', value: '#f2f3f5', pictures: [white] })
    await add({ group: 2, name: '青竹绿', value: '#2f6b5a', price: 8000, pictures: [green] })
    await add({ group: 3, name: '月岩灰', value: '#2b2d31,#9a9ca1', pictures: [cabin] })
    const wheels = await add({ group: 4, name: '轮毂', exclusive: true, pictures: [white] })
    await add({ group: 4, familyId: wheels, name: '19英寸星芒轮毂', value: 'star', pictures: [white], remark: '19英寸低风阻轮毂。' })
    await add({ group: 4, familyId: wheels, name: '20英寸旋风轮毂', value: 'cyclone', price: 8000, pictures: [white], remark: '20英寸双色切削轮毂。' })
    const comfort = await add({ group: 4, name: '舒适科技', exclusive: false, pictures: [cabin] })
    await add({ group: 4, familyId: comfort, name: '座椅通风按摩', price: 4000, pictures: [cabin], remark: '前排座椅通风与按摩。' })
    await consoleCall(who, 'POST', `/catalog/versions/${skuId}/sale`, { onSale: true, version: 1 })
  }
  await consoleCall(who, 'POST', `/catalog/models/${ids.spuId}/sale`, { onSale: true, version: 1 })
  const { id: top1 } = await consoleCall(who, 'POST', '/goods/categories', { topId: 0, name: '精品配件', merchantOnly: false })
  const { id: sub } = await consoleCall(who, 'POST', '/goods/categories', { topId: top1, name: '车载用品', merchantOnly: false })
  ids.goodsId = (
    await consoleCall(who, 'POST', '/goods', {
      classifyId: sub,
      name: GOODS,
      images: [scent],
      detail: `<p>天然植物精油调香，持久留香 60 天。</p><p><img src="${scent}" alt="香氛"></p>`,
      merchantOnly: false,
      variants: [
        { name: '雪松木调', price: 199, originalPrice: 259, stock: 20 },
        { name: '海盐柑橘', price: 199, originalPrice: 259, stock: 5 },
      ],
    })
  ).id
  await consoleCall(who, 'POST', `/goods/${ids.goodsId}/sale`, { onSale: true, version: 1 })
})

let page: Page
let errors: string[] = []
let token = ''

step('a new buyer finds the store on the brand tab and in the store list', async () => {
  ;({ page, errors } = await ctx.open({ path: '/', geolocation: { latitude: 32.0518, longitude: 118.7786 }, permissions: ['geolocation'] }))
  const reg = await register(ctx.server, BUYER, 'pass1234', { tenantId: 1, inviteCode: '' })
  token = reg.token
  await keepSession(page.context(), reg.token, { id: reg.user.userId, name: reg.user.nickName, phone: BUYER, avatar: '', companyName: '', inviterCode: '', type: 0 })
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/shop/index`)
  const brand = top(page, '/pages/shop/index')
  await brand.getByText(`了解 ${MODEL} 详情`).waitFor()
  await brand.locator('.store-card__name', { hasText: STORE }).waitFor()
  await page.waitForTimeout(800)
  await snap(page, 'start-empty-brand')
  await brand.getByText('查看全部').click()
  const list = top(page, '/pages/shop/shop-list')
  await list.getByText(STORE).click()
  const detail = top(page, '/pages/shop/shop-detail')
  await detail.locator('[data-test="distance"]', { hasText: /KM$/ }).waitFor()
  assert.match((await detail.textContent())!, /营业时间 09:00-21:00/)
  await page.waitForTimeout(400)
  await snap(page, 'start-empty-store')
  assert.deepEqual(errors, [])
})

step('the buyer configures the new car, signs and pays the deposit', async () => {
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/shop/index`)
  const brand = top(page, '/pages/shop/index')
  await brand.getByText(`了解 ${MODEL} 详情`).waitFor()
  await brand.locator('.van-button', { hasText: '立即订购' }).last().click()
  const cart = top(page, '/pages/shop/book-cart')
  await cart.locator('[data-test="version-card"]').first().waitFor()
  assert.equal(await cart.locator('[data-test="version-card"]').count(), 2)
  await page.waitForTimeout(800)
  await snap(page, 'start-empty-versions')
  await cart.getByRole('button', { name: '下一项' }).click()
  await cart.getByRole('button', { name: '下一项' }).click()
  await cart.locator('.swatch-step__swatch:visible').nth(1).click()
  await page.waitForTimeout(1600)
  await snap(page, 'start-empty-colour')
  await walkToOrderForm(page)
  const form = top(page, '/pages/shop/book-personorder-submit')
  await form.waitFor()
  await form.getByPlaceholder('请输入订购人身份证号').focus()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '去认证' }).click()
  const auth = top(page, '/pages/shop/authentication')
  // (the number the real-name check texts: not the one that just had its registration code)
  await fillRealName(auth, '林思远', '13900002402', '11010519491231002X')
  await auth.getByRole('button', { name: '提交' }).click()
  await enterRealNameCode(ctx.server, page, auth, '13900002402')
  await form.getByPlaceholder('请输入订购人联系电话').fill(BUYER)
  await form.getByPlaceholder('选择提车地点').click()
  await top(page, '/pages/shop/adderss-list').getByText(STORE).click()
  await form.waitFor()
  await form.locator('[data-test="box-agreement"] .van-checkbox__icon').click()
  await form.locator('[data-test="box-refund"] .van-checkbox__icon').click()
  await page.waitForTimeout(400)
  await snap(page, 'start-empty-order-form')
  await form.locator('[data-test="book-cart-foot"] .van-button', { hasText: '提交订单' }).click()
  const contracts = top(page, '/pages/user/agreement-buy-car')
  await contracts.getByTestId('placed-notice').waitFor()
  const orderId = Number(/orderId=(\d+)/.exec(page.url())![1])
  await contracts.getByRole('button', { name: '签署' }).click()
  await drawSignature(page)
  await page.getByTestId('signature-pad').getByRole('button', { name: '确定' }).click()
  await contracts.getByText('已签署').waitFor()
  await contracts.getByTestId('next-step').getByRole('button', { name: '去支付定金' }).click()
  await contracts.locator('[data-test="i-modal-pay-order"]').getByRole('button', { name: '立即支付' }).click()
  await page.frameLocator('iframe[title="收银台"]').locator('#pay').click()
  const result = top(page, '/pages/shop/pay-success')
  await result.getByTestId('pay-result').getByText('定金支付成功').waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'start-empty-paid')
  // the order keeps the price of the configuration: the version, the green paint
  const order = await callApi<{ orderPrice: number }>(ctx.server, 'GET', `/order/queryOrderDetail/${orderId}`, undefined, token)
  assert.equal(order.data.orderPrice, 247800)
  assert.deepEqual(errors, [])
})

step('the buyer buys the new goods in the mall', async () => {
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/shopping/index`)
  const mall = top(page, '/pages/shopping/index')
  await mall.getByText(GOODS).waitFor()
  await page.waitForTimeout(600)
  await snap(page, 'start-empty-mall')
  await mall.getByText(GOODS).click()
  const detail = top(page, '/pages/shopping/detail')
  await detail.getByText('库存：25件').waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'start-empty-goods')
  await detail.getByRole('button', { name: '立即购买' }).click()
  const sheet = page.locator('.sku-sheet')
  await sheet.locator('[data-test="sku-tag"]', { hasText: '海盐柑橘' }).click()
  await sheet.getByText('已选：“海盐柑橘”').waitFor()
  await sheet.getByRole('button', { name: '立即下单' }).click()
  // a new buyer has no delivery address yet: one is added on the way
  const sent = top(page, '/pages/shopping/orderSent')
  await sent.locator('[data-test="address-block"]').click()
  const form = top(page, '/pages/user/address-add')
  await form.getByPlaceholder('请输入姓名').fill('林思远')
  await form.getByPlaceholder('请输入电话').fill(BUYER)
  await form.getByPlaceholder('请选择地区').click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await form.getByPlaceholder('请输入详细地址').fill('东城区东长安街1号东方广场')
  await form.getByPlaceholder('请输入邮政编码').fill('100010')
  await page.waitForTimeout(300)
  await snap(page, 'start-empty-address')
  await form.getByRole('button', { name: '提交' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  const chooser = top(page, '/pages/shopping/addressList')
  await sent.or(chooser).first().waitFor()
  if (await chooser.isVisible()) await chooser.getByText('林思远').click()
  await sent.getByText('林思远').waitFor()
  await sent.getByText('¥199.00').first().waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'start-empty-checkout')
  await sent.getByRole('button', { name: '提交订单' }).click()
  const cashier = page.locator('.pay-sheet')
  await cashier.getByText('收银台').waitFor()
  await cashier.getByRole('button', { name: '立即支付' }).click()
  await page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: /确认支付/ }).click()
  await page.getByText('支付成功').first().waitFor()
  const paid = top(page, '/pages/shopping/orderDetail')
  await paid.locator('[data-test="status-band"]', { hasText: '待发货' }).waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'start-empty-goods-paid')
  assert.deepEqual(errors, [])
})
