/*
 * Two models are taken through the car configurator and the total is checked as choices are made.
 * The TAVI run is signed in, adds and removes options, and compares the displayed amounts both
 * with written figures and with the price the staff command line works out for the same choice.
 * The NOVA run opens the configurator directly without signing in and covers a model that has no
 * options step. Both end by matching the preview's total with the cart's, and they share no
 * changing state, so either can run alone.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { money, signIn } from '../lib/app'

const { ctx, step } = journey('purchase-config')

/**
 * An entry with a sonList is a parent of further entries; one whose sonList is null can itself be
 * chosen.
 */
type Spec = { specsId: number; name: string; sonList: Spec[] | null }

/** The server's one-car price for the cart's choice, by the staff command line, as the app writes it. */
async function serverPrice(skuId: number, names: string[]): Promise<string> {
  const res = await fetch(`${ctx.server.url}/api/commodity/getSkuAllInfoById/${skuId}`)
  const groups = ((await res.json()) as { data: { skuSpecsClassifyList: { skuSpecsDtoList: Spec[] }[] } }).data.skuSpecsClassifyList
  const all = groups.flatMap((g) => g.skuSpecsDtoList.flatMap((s) => [s, ...(s.sonList ?? [])]))
  // Parents and children were flattened into one list, so the null sonList test keeps a parent of
  // the same name from being taken. The match is exact, and a name that isn't found throws here,
  // before any price is asked for.
  const ids = names.map((n) => all.find((s) => s.name === n && !s.sonList)!.specsId)
  const lines = await ctx.server.staff('catalog', 'price', '--sku', String(skuId), '--specs', ids.join(','))
  // A line with "单车价 ¥282800" gives 282800, which money() writes as "¥282,800", the form in which
  // the foot bar shows it.
  return money(Number(/单车价 ¥([\d.]+)/.exec(lines.join('\n'))![1]))
}

/**
 * Cart and preview both have a foot-price element, so every lookup is scoped to its own page.
 */
const cart = (page: Page) => page.locator('.ov-page[data-page="/pages/shop/book-cart"]')
const detail = (page: Page) => page.locator('.ov-page[data-page="/pages/shop/book-cart-prop-detail"]')
const preview = (page: Page) => page.locator('.ov-page[data-page="/pages/shop/book-cart-preview"]')
/** The foot bar's total once its count has come to rest. */
async function total(scope: ReturnType<typeof cart>, page: Page) {
  // The displayed number counts towards its new value, and an early read would catch a figure in
  // between.
  await page.waitForTimeout(1400)
  return (await scope.locator('[data-test="foot-price"]').innerText()).replace(/\s+/g, '')
}

step('configure the TAVI from the brand tab, check the total against the server, remove an option in its detail, preview', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  await signIn(ctx.server, context, '13800000002')
  // The added query makes the browser load the app afresh, where a change after # alone would stay
  // in the document opened before signing in.
  await page.goto(`${ctx.server.url}/?signed=1#/pages/shop/index`)
  const brand = page.locator('.ov-page[data-page="/pages/shop/index"]')
  await brand.getByText('了解 TAVI 详情').waitFor()
  await brand.locator('.van-button', { hasText: '立即订购' }).last().click()

  // version step: three versions, the first highlighted; choose 长续航版
  await cart(page).getByText('标准续航版').waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'purchase-config-versions')
  assert.equal(await cart(page).locator('[data-test="version-card"]').count(), 3)
  await cart(page).locator('[data-test="version-card"]', { hasText: '长续航版' }).click()
  // Waiting for the active card makes sure the choice has been taken over before the next step is
  // opened.
  await cart(page).locator('.cart-version__card--active', { hasText: '长续航版' }).waitFor()
  await page.waitForTimeout(300)

  await cart(page).getByRole('button', { name: '下一项' }).click()
  await cart(page).getByText('电池容量', { exact: true }).waitFor()
  assert.equal(await cart(page).locator('[data-test="range"]').innerText(), '702')
  assert.equal(await total(cart(page), page), '¥259,800')
  await snap(page, 'purchase-config-battery')

  await cart(page).getByRole('button', { name: '下一项' }).click()
  await cart(page).locator('[data-test="swatch-星夜蓝"]').click()
  await cart(page).locator('[data-test="shown-name"]', { hasText: '星夜蓝' }).waitFor()
  // The colour adds 6,000 to the version's 259,800; the battery is included and adds nothing.
  assert.equal(await total(cart(page), page), '¥265,800')
  await snap(page, 'purchase-config-colour')

  await cart(page).getByRole('button', { name: '下一项' }).click()
  await cart(page).locator('[data-test="shown-name"]', { hasText: '月岩灰' }).waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'purchase-config-interior')
  await cart(page).getByRole('button', { name: '下一项' }).click()
  // The tap goes to the check mark because a tap on the option's name opens its detail page, as
  // used further down.
  await cart(page).locator('[data-test="option-20英寸旋风轮毂"] [data-test="option-check"]').click()
  await cart(page).locator('[data-test="option-沉浸式音响"] [data-test="option-check"]').click()
  await cart(page).getByRole('button', { name: '预览配置' }).waitFor()
  const chosen = ['90kWh 三元锂电池', '星夜蓝', '月岩灰', '20英寸旋风轮毂', '沉浸式音响']
  // The id must directly follow "?" or "&", so "book-cart?depositRatio=5&id=3" gives 3 and a
  // parameter whose name merely ends in "id" is passed over.
  const spuId = /book-cart\?(?:.*&)?id=(\d+)/.exec(page.url())![1]
  const versions = (await (await fetch(`${ctx.server.url}/api/sku/querySkuListBySpuId/${spuId}`)).json()) as { data: { skuId: number; skuName: string }[] }
  const long = versions.data.find((v) => v.skuName === '长续航版')!.skuId
  const shown = await total(cart(page), page)
  // 259,800 + 6,000 colour + 8,000 wheels + 9,000 sound = 282,800. The written figure pins the
  // demo prices, the comparison after it pins app and server to each other.
  assert.equal(shown, '¥282,800')
  assert.equal(shown, await serverPrice(long, chosen))
  await snap(page, 'purchase-config-options')

  await cart(page).locator('[data-test="foot-price"]').click()
  const sheet = page.locator('[data-test="price-sheet"]')
  await sheet.getByText('长续航版').waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'purchase-config-price-sheet')
  // Only direct children count as rows, so nested boxes aren't listed twice; line breaks inside a
  // row become single spaces.
  assert.deepEqual(
    (await sheet.locator(':scope > div').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ')),
    ['长续航版 ¥259,800', '90kWh 三元锂电池 价格已包含', '星夜蓝 ¥6,000', '月岩灰 价格已包含', '20英寸旋风轮毂 ¥8,000', '沉浸式音响 ¥9,000'],
  )
  await page.locator('[data-test="price-sheet-close"]').click()
  // The sheet has to be gone before the option below is tapped, or it could catch the tap.
  await sheet.waitFor({ state: 'hidden' })

  // the wheel's detail: it is chosen, taking it away brings the free wheel back
  await cart(page).locator('[data-test="option-20英寸旋风轮毂"] .cart-prop__name').click()
  await detail(page).getByText('双色切削轮毂').waitFor()
  await page.waitForTimeout(600)
  await snap(page, 'purchase-config-option-detail')
  // On a chosen option this button takes it away, after a dialog that names the wheel coming back
  // in its place.
  await detail(page).getByRole('button', { name: '已添加' }).click()
  const dialog = page.locator('.van-dialog')
  await dialog.getByText('即将移除“20英寸旋风轮毂”，选择19英寸星芒轮毂，请确定是否继续？').waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'purchase-config-remove-dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await cart(page).getByRole('button', { name: '预览配置' }).waitFor()
  const after = await total(cart(page), page)
  // Removing the wheels takes off their 8,000: 282,800 becomes 274,800. The free wheel must still
  // be named in the server's list, because it is now part of the choice.
  assert.equal(after, '¥274,800')
  assert.equal(after, await serverPrice(long, ['90kWh 三元锂电池', '星夜蓝', '月岩灰', '19英寸星芒轮毂', '沉浸式音响']))

  await cart(page).getByRole('button', { name: '预览配置' }).click()
  await preview(page).getByText('TAVI 长续航版').waitFor()
  assert.equal(await total(preview(page), page), after)
  assert.deepEqual(
    (await preview(page).locator('[data-test="preview-item"]').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()),
    ['90kWh 三元锂电池 价格已包含', '星夜蓝 ¥6,000', '月岩灰 价格已包含', '19英寸星芒轮毂 价格已包含', '沉浸式音响 ¥9,000'],
  )
  await preview(page).getByText('购车流程:支付定金-支付尾款-提车').waitFor()
  await page.waitForTimeout(500)
  await snap(page, 'purchase-config-preview')
  await preview(page).getByRole('button', { name: '立即预定' }).click()
  // The journey stops once the order form opens; no order is placed.
  await page.locator('.ov-page[data-page="/pages/shop/book-order-submit"]').waitFor()
  // Vant's icon font names a remote fallback that the service's font policy blocks; the icons come from its data: font
  assert.deepEqual(errors, [])
  await context.close()
})

step('a version without options: four steps, the interior step leads to the preview', async () => {
  const models = (await (await fetch(`${ctx.server.url}/api/spu/list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"status":1}' })).json()) as {
    data: { rows: { spuId: number; spuName: string; depositRatio: number }[] }
  }
  // The model is found by name, so the test doesn't depend on the id it was given.
  const nova = models.data.rows.find((m) => m.spuName === 'NOVA')!
  const { page, context, errors } = await ctx.open({ path: `/#/pages/shop/book-cart?id=${nova.spuId}&depositRatio=${nova.depositRatio}` })
  await cart(page).getByText('城市版').waitFor()
  assert.deepEqual(await cart(page).locator('.van-tab').allInnerTexts(), ['版本', '电池', '颜色', '内饰'])
  // Jumping straight to the interior leaves battery and colour at their preset choices. It is the
  // last of the four tabs, so the preview button shows here.
  await cart(page).locator('.van-tab', { hasText: '内饰' }).click()
  await cart(page).locator('[data-test="swatch-海盐蓝"]').click()
  assert.equal(await total(cart(page), page), '¥121,800')
  await page.waitForTimeout(300)
  await snap(page, 'purchase-config-nova-interior')
  await cart(page).getByRole('button', { name: '预览配置' }).click()
  await preview(page).getByText('NOVA 城市版').waitFor()
  // NOVA's text states the deposit as a share of the price, 5%, where the TAVI preview names none.
  await preview(page).getByText('购车流程：支付定金（总价的5%）-支付尾款-提车').waitFor()
  assert.equal(await total(preview(page), page), '¥121,800')
  assert.deepEqual(errors, [])
  await context.close()
})
