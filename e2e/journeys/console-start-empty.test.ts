/*
 * Fills an empty shop through the console and then spends money in it through the phone app.
 * Pictures are drawn to temporary files, uploaded once to the media library and picked from there
 * by title. The console steps share `consolePage`, the phone steps share `page`, `errors` and
 * `token`, and each step builds on what the earlier ones saved, so none can run alone or out of
 * order. The names in the constants tie the halves together: what is typed in the console is what
 * the phone steps look for. The prices and stock entered in the console come back as the order
 * total and stock count checked on the phone.
 */
import assert from 'node:assert/strict'
import { after } from 'node:test'
import sharp from 'sharp'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'
import { callApi, drawSignature, enterRealNameCode, fillRealName, keepSession, register, top, walkToOrderForm } from '../lib/app'
import { carShotSvg } from '../../server/src/db/seed/art/cars'
import { thingSvg } from '../../server/src/db/seed/art/things'
import { storeFrontSvg } from '../../server/src/db/seed/art/places'
import { makeStaff, menuTitles, openConsole, signInConsole } from '../lib/console'

// A brand that starts from nothing: a service without demo data and one administrator made on
// the command line. The administrator sets the brand up (a store, a car model with its versions,
// colours and options, a mall category with goods); then a new buyer finds the store, configures
// and orders the new car, and buys the new goods in the phone app.
const { ctx, step } = journey('console-start-empty', { SEED_DEMO: '0', PAYMENT_NOTIFY_SECRET: `journey-${process.pid}-notify-secret` })

/**
 * Registered by the first phone step, since a service without demo data has no buyer to sign in
 * with.
 */
const BUYER = '13900002401'
/**
 * Typed as the model's name, picked for the store's display and searched for on the phone; the
 * article and banner titles contain it too.
 */
const MODEL = 'AURA'
const STORE = 'Orvanta中心（南京新街口）'
const GOODS = '车载香氛礼盒'
const ARTICLE = 'AURA 开放预订'

/**
 * A fresh directory for each run, so parallel runs do not overwrite each other's pictures; the
 * hook below removes it even when a step fails.
 */
const PICTURES_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'start-empty-pictures-'))
after(() => fs.rmSync(PICTURES_DIR, { recursive: true, force: true }))

/** Draws the brand's pictures into files, as a designer would hand them over. */
async function drawPictures(): Promise<string[]> {
  // The default height gives the landscape format of the colour pictures; the two slides ask for
  // 1334 and become upright, 750 by 1334.
  const car = (paint: string, scene: 'studio' | 'city' | 'road', height = 562) => carShotSvg({ look: { model: 'tavi', paint, wheel: 'star' }, scene, width: 750, height })
  // The first entry of each pair is a key: it becomes the file name, then the alt text in the
  // library, and the name that `pick` is called with. Renaming one here means renaming it in those
  // calls.
  const drawings: [string, string][] = [
    ['AURA城市', car('#2f6b5a', 'city', 1334)],
    ['AURA山路', car('#f2f3f5', 'road', 1334)],
    ['AURA极地白', car('#f2f3f5', 'studio')],
    ['AURA青竹绿', car('#2f6b5a', 'studio')],
    ['电池', thingSvg('battery', 750, 562, '#0f172a', '#334155')],
    ['座舱', thingSvg('cabin', 750, 562, '#2b2d31', '#9a9ca1', '#2b2d31', '#9a9ca1')],
    ['门店', storeFrontSvg(750, 420, { model: 'tavi', paint: '#2f6b5a', wheel: 'star' }, 3)],
    ['香氛', thingSvg('fragrance', 750, 700, '#3b2f2a', '#a98467')],
  ]
  const files: string[] = []
  for (const [title, svg] of drawings) {
    const file = path.join(PICTURES_DIR, `${title}.png`)
    // The drawings are SVG text; they are turned into PNG here because the upload gets picture
    // files.
    fs.writeFileSync(file, await sharp(Buffer.from(svg)).png().toBuffer())
    files.push(file)
  }
  return files
}

/**
 * Set once the console has opened. The helpers below read it when they are called, so they can be
 * defined before it has a value.
 */
let consolePage: Page

/** Opens the media library from a picture field in `scope` and picks the picture of that title. */
async function pick(scope: Locator, title: string, add = false) {
  // A field for several pictures first needs a new slot. `last` below then picks that slot and
  // leaves the ones already filled alone; in a single-picture field it is simply the one button.
  if (add) await scope.getByTestId('picture-add').click()
  await scope.getByTestId('media-pick').last().click()
  const library = consolePage.locator('.media-library:visible')
  // The alt text has to match in full, so the title must be exactly the name the picture was
  // uploaded under.
  await library.locator('.media-library__card', { has: consolePage.locator(`img[alt="${title}"]`) }).getByRole('button', { name: '选择' }).click()
  // Waiting for the library to go matters to the caller: until then it covers the form, and a
  // locator from `dialog()` could resolve to it.
  await library.waitFor({ state: 'hidden' })
}

/** Confirms the open confirmation dialog of an action button. */
async function confirm() {
  const box = consolePage.locator('.el-message-box:visible')
  await box.getByRole('button', { name: '确定' }).click()
  // A box still closing would be in the way of the next click, and could be taken for the next
  // confirmation.
  await box.waitFor({ state: 'hidden' })
}

/** A step in the console: on failure the console page is photographed too. */
const consoleStep = (title: string, fn: () => Promise<void>) =>
  step(title, async () => {
    try {
      await fn()
    } catch (e) {
      // The page may be unset or closed when the step fails early. An error from the photograph
      // itself is swallowed, so the test reports the failure that caused it.
      if (consolePage && !consolePage.isClosed()) await snap(consolePage, 'console-start-empty-console-failed').catch(() => {})
      throw e
    }
  })

/**
 * Gives a locator, not a fixed element: it is resolved again at each use to the last visible
 * dialog of that moment. A kept `form` therefore means another dialog while one is open on top of
 * it.
 */
const dialog = () => consolePage.locator('.el-dialog:visible').last()
/**
 * Fields are found by their `name` attribute inside the scope; numbers are turned into text, which
 * is what Playwright's `fill` takes.
 */
const fill = async (scope: Locator, name: string, value: string | number) => scope.locator(`[name="${name}"]`).fill(String(value))
/**
 * Takes the last match, as an older message may still be on screen. For the same reason, callers
 * that save several entries in a row also wait for the dialog to close.
 */
const saved = (text: string) => consolePage.locator('.el-message--success', { hasText: text }).last().waitFor()

consoleStep('the first administrator, made by the staff command, signs in to the console and uploads the brand\'s pictures', async () => {
  const admin = await makeStaff(ctx.server, 'founder', ['admin'])
  const opened = await openConsole(ctx.browser, ctx.server)
  consolePage = opened.page
  await signInConsole(consolePage, admin)
  const menu = await menuTitles(consolePage)
  for (const t of ['门店', '车型与配置', '商城商品']) assert.ok(menu.includes(t), `menu has ${t}`)
  // the pictures go into the media library once, from the first picture field
  await consolePage.locator('[data-menu="stores"]').click()
  // The new-store dialog is opened just to reach a picture field. It is cancelled at the end of
  // the step, so no store comes from it.
  await consolePage.getByTestId('store-new').click()
  await dialog().getByTestId('media-pick').click()
  const library = consolePage.locator('.media-library:visible')
  // One file at a time, each awaited by its alt text, so a failed upload is reported under the
  // picture it concerns.
  for (const file of await drawPictures()) {
    await library.getByTestId('media-file').setInputFiles(file)
    await library.locator(`img[alt="${path.basename(file, '.png')}"]`).waitFor()
  }
  await consolePage.waitForTimeout(500)
  await snap(consolePage, 'start-empty-console-media')
  await library.locator('.el-dialog__headerbtn').click()
  await library.waitFor({ state: 'hidden' })
  await dialog().getByRole('button', { name: '取消' }).click()
})

consoleStep('门店: the administrator opens the first store, its point read off a phone on the site', async () => {
  await consolePage.getByTestId('store-new').click()
  const form = dialog()
  await fill(form, 'store-name', STORE)
  // The city list opens after the province is chosen, so the two clicks below cannot be swapped.
  await form.locator('.el-cascader').click()
  await consolePage.locator('.el-cascader-node', { hasText: '江苏省' }).click()
  await consolePage.locator('.el-cascader-node', { hasText: '南京市' }).click()
  await fill(form, 'store-address', '江苏省南京市秦淮区中山南路1号南京中心一层')
  await fill(form, 'store-mobile', '025-84701188')
  await pick(form, '门店')
  // The buyer's phone is later placed at latitude 32.0518 and the same longitude. That is 0.01
  // degrees further north, roughly 1.1 km, which is why the store page is expected to give the
  // distance in KM.
  await fill(form, 'store-lat', '32.0418')
  await fill(form, 'store-lng', '118.7786')
  // Takes the focus out of the longitude field before the form is photographed and saved.
  await form.locator('[name="store-name"]').click()
  await consolePage.waitForTimeout(300)
  await snap(consolePage, 'start-empty-console-store-form')
  await form.getByTestId('store-save').click()
  await saved('门店已创建')
  await consolePage.locator('.el-table__row', { hasText: STORE }).getByText('营业中').waitFor()
  await snap(consolePage, 'start-empty-console-stores')
})

consoleStep('车型与配置: a new model with slides, selling points and presentation; two versions with their batteries, colours, interiors and options; on sale', async () => {
  await consolePage.locator('[data-menu="catalog"]').click()
  await consolePage.getByTestId('model-new').click()
  // The small dialog asks for the name; the rest of the model is entered in the form that appears
  // after it is created.
  await fill(dialog(), 'model-name', MODEL)
  await dialog().getByTestId('model-create').click()
  const form = consolePage.getByTestId('model-form')
  await form.waitFor()
  await pick(form, 'AURA城市', true)
  await pick(form, 'AURA山路', true)
  for (const [i, [title, sub]] of [
    ['620km', 'CLTC综合续航'],
    ['4.2s', '零百加速'],
  ].entries()) {
    // Each press adds one empty row, and the rows' fields are numbered from 0: the first pass
    // fills `tag-title-0`, the second `tag-title-1`.
    await form.getByTestId('tag-add').click()
    await fill(form, `tag-title-${i}`, title!)
    await fill(form, `tag-sub-${i}`, sub!)
  }
  // The rich text editor is not a form field with a name, so the text goes in by a click and the
  // keyboard.
  await form.locator('.ProseMirror').click()
  await consolePage.keyboard.type('贯穿式灯带与无框车门，风阻系数低至 0.23Cd。')
  await form.getByTestId('model-save').click()
  await saved('车型已保存')

  // The order counts: the version with `options` is built by hand first, because the other one
  // copies its items from `versions[0]`.
  const versions = [
    { name: '长续航版', price: 239800, points: 'CLTC 综合续航 620 公里\n后驱单电机，零百加速 5.8 秒', options: true },
    { name: '性能版', price: 279800, points: '双电机四驱，零百加速 4.2 秒\n空气悬架', options: false },
  ]
  for (const v of versions) {
    await consolePage.getByTestId('version-new').click()
    const vf = dialog()
    await fill(vf, 'version-name', v.name)
    await fill(vf, 'version-price', v.price)
    await fill(vf, 'version-points', v.points)
    await vf.getByTestId('version-save').click()
    await saved('版本已创建')
    await consolePage.getByTestId('versions').locator('.el-table__row', { hasText: v.name }).getByRole('button', { name: '配置' }).click()
    // Adds one entry of any kind: `button` is the test id that opens the dialog, `fields` maps
    // field names to values, and `extra` does what plain text fields cannot, just before saving.
    // It returns after the dialog has closed, so calls can follow one another.
    const item = async (button: string, fields: Record<string, string | number>, pictures: string[] = [], extra?: (f: Locator) => Promise<void>) => {
      await consolePage.getByTestId(button).click()
      const f = dialog()
      for (const [name, value] of Object.entries(fields)) await fill(f, name, value)
      for (const p of pictures) await pick(f, p, true)
      await extra?.(f)
      await f.getByTestId('item-save').click()
      await saved('配置已添加')
      await f.waitFor({ state: 'hidden' })
    }
    if (!v.options) {
      // the second version offers what the first does: its items are copied, then it has its own
      const copy = consolePage.getByTestId('copy-items')
      await copy.locator('.el-select').click()
      await consolePage.locator('.el-select-dropdown__item:visible', { hasText: versions[0]!.name }).click()
      await copy.getByRole('button', { name: '复制配置' }).click()
      // The count comes from the entries made for the first version: 1 battery, 2 paints, 1
      // interior, 2 families and 3 variants make 9. Adding or removing an item below changes this
      // number.
      await saved('已复制 9 项配置')
      await consolePage.getByTestId('family-轮毂').waitFor()
    } else {
      await item('item-new-1', { 'item-name': '80kWh 三元锂电池', 'item-value': '620', 'item-remark': 'CLTC 综合续航 620 公里' }, ['电池'])
      await item('item-new-2', { 'item-name': '极地白', 'item-value': '#f2f3f5' }, ['AURA极地白'])
      // The one paint with a surcharge. The buyer picks it later, and its 8000 is part of the
      // order total checked there.
      await item('item-new-2', { 'item-name': '青竹绿', 'item-value': '#2f6b5a', 'item-price': 8000 }, ['AURA青竹绿'])
      // An interior takes two colours in one value, separated by a comma.
      await item('item-new-3', { 'item-name': '月岩灰', 'item-value': '#2b2d31,#9a9ca1' }, ['座舱'])
      // Families come before their variants: the button for a variant carries the family's name,
      // so it does not exist until the family is saved.
      await item('family-new', { 'item-name': '轮毂' }, ['AURA极地白'])
      // Makes this family one where several variants can be ticked together; the wheels keep the
      // form's default.
      await item('family-new', { 'item-name': '舒适科技' }, ['座舱'], (f) => f.getByText('可多选（各项单独勾选）').click())
      // Returns the `extra` callback for a given design. The options are looked up on the page,
      // not in the form, because the dropdown is drawn outside the dialog.
      const wheel = (design: string) => async (f: Locator) => {
        await f.getByTestId('item-wheel').click()
        await consolePage.locator('.el-select-dropdown__item:visible', { hasText: design }).click()
      }
      await item('variant-new-轮毂', { 'item-name': '19英寸星芒轮毂', 'item-remark': '19英寸低风阻轮毂。' }, ['AURA极地白'], wheel('星芒'))
      await item('variant-new-轮毂', { 'item-name': '20英寸旋风轮毂', 'item-price': 8000, 'item-remark': '20英寸双色切削轮毂。' }, ['AURA极地白'], wheel('旋风'))
      await item('variant-new-舒适科技', { 'item-name': '座椅通风按摩', 'item-price': 4000, 'item-remark': '前排座椅通风与按摩。' }, ['座舱'])
      await consolePage.waitForTimeout(400)
      await snap(consolePage, 'start-empty-console-items')
    }
    await consolePage.getByRole('button', { name: '返回车型' }).click()
    // Back on the model page each version is put on sale by itself, after its items are complete.
    await consolePage.getByTestId('versions').locator('.el-table__row', { hasText: v.name }).getByRole('button', { name: '上架' }).click()
    await confirm()
    await consolePage.getByTestId('versions').locator('.el-table__row', { hasText: v.name }).getByText('在售').waitFor()
  }
  // The model has a sale switch of its own, separate from that of its versions; it is used last,
  // when both versions are already on sale.
  await consolePage.getByTestId('model-sale').click()
  await confirm()
  await consolePage.locator('h3', { hasText: MODEL }).getByText('在售').waitFor()
  await snap(consolePage, 'start-empty-console-model')
})

consoleStep('门店: the new model goes on show in the store (an edit of the store, from the version it was read at)', async () => {
  await consolePage.locator('[data-menu="stores"]').click()
  await consolePage.locator('.el-table__row', { hasText: STORE }).getByRole('button', { name: '编辑' }).click()
  const form = dialog()
  await form.locator('.el-form-item', { hasText: '在展车型' }).locator('.el-select').click()
  await consolePage.locator('.el-select-dropdown__item:visible', { hasText: MODEL }).click()
  // A click on another field closes a dropdown that is still open, so it does not lie over the
  // save button.
  await form.locator('[name="store-name"]').click()
  await form.getByTestId('store-save').click()
  await saved('门店已保存')
})

consoleStep('商城商品: a category with a sub-category, goods with pictures, detail and two variants in stock; on sale', async () => {
  await consolePage.locator('[data-menu="goods"]').click()
  await consolePage.getByTestId('category-new').click()
  await fill(dialog(), 'category-name', '精品配件')
  await dialog().getByTestId('category-save').click()
  await saved('分类已创建')
  // The button is named after the parent category, so the parent has to be saved before a
  // sub-category can be added.
  await consolePage.getByTestId('sub-new-精品配件').click()
  await fill(dialog(), 'category-name', '车载用品')
  await dialog().getByTestId('category-save').click()
  await saved('分类已创建')
  // Selects the sub-category first, so that the goods created next are made with it chosen.
  await consolePage.getByTestId('categories').getByText('车载用品').click()
  await consolePage.getByTestId('goods-new').click()
  await fill(dialog(), 'goods-name', GOODS)
  await dialog().getByTestId('goods-create').click()
  const form = consolePage.getByTestId('goods-form')
  await form.waitFor()
  await pick(form, '香氛', true)
  await form.locator('.ProseMirror').click()
  await consolePage.keyboard.type('天然植物精油调香，持久留香 60 天。')
  await form.getByTestId('goods-save').click()
  await saved('商品已保存')
  // The stock of the two variants adds up to 25, the figure the phone shows for the goods before a
  // variant is chosen.
  for (const [name, stock] of [
    ['雪松木调', 20],
    ['海盐柑橘', 5],
  ] as const) {
    await consolePage.getByTestId('variant-new').click()
    const vf = dialog()
    await fill(vf, 'variant-name', name)
    await fill(vf, 'variant-price', 199)
    await fill(vf, 'variant-original', 259)
    await fill(vf, 'variant-stock', stock)
    await vf.getByTestId('variant-save').click()
    await saved('规格已添加')
    // Both rounds end in the same message text, so the closed dialog is the sure sign that this
    // variant is done.
    await vf.waitFor({ state: 'hidden' })
  }
  await consolePage.getByTestId('goods-sale').click()
  await confirm()
  await consolePage.locator('h3', { hasText: GOODS }).getByText('在售').waitFor()
  await consolePage.getByTestId('variants').scrollIntoViewIfNeeded()
  await consolePage.waitForTimeout(1500)
  await snap(consolePage, 'start-empty-console-goods')
})

consoleStep('资讯 and 首页: a news category and an article about the new car, published; a home banner that opens it', async () => {
  await consolePage.locator('[data-menu="articles"]').click()
  await consolePage.getByRole('button', { name: '栏目管理' }).click()
  const cats = dialog()
  await fill(cats, 'category-name', '最新资讯')
  await cats.getByRole('button', { name: '创建栏目' }).click()
  // The service began without categories, so any row at all is the one just created.
  await cats.locator('.el-table__row').first().waitFor()
  await cats.locator('.el-dialog__headerbtn').click()
  await cats.waitFor({ state: 'hidden' })
  await consolePage.getByTestId('article-new').click()
  await consolePage.locator('input[name="title"]').fill(ARTICLE)
  await consolePage.getByTestId('article-category').click()
  // Dropdowns that were opened before can remain in the page hidden, so the match is narrowed to
  // the visible option.
  await consolePage.locator('.el-select-dropdown__item', { hasText: '最新资讯' }).filter({ visible: true }).click()
  await pick(consolePage.locator('.el-form').first(), 'AURA城市')
  await consolePage.locator('[data-testid="rich-editor"] .tiptap').click()
  await consolePage.keyboard.type(`${MODEL} 今日开放预订，长续航版 239,800 元起，南京新街口 Orvanta 中心已可预约试驾。`)
  await consolePage.getByTestId('article-save').click()
  // The first save gives the article its id, seen in the new address. Publishing waits for that,
  // so it acts on the stored article.
  await consolePage.waitForURL(/#\/articles\/\d+\/edit$/)
  await consolePage.getByTestId('article-publish').click()
  await consolePage.locator('.el-message--success', { hasText: '已发布' }).waitFor()

  await consolePage.locator('[data-menu="home"]').click()
  await consolePage.getByTestId('banner-new').click()
  // Found by its title instead of through `dialog()`, so it keeps meaning the banner form while
  // the media library is open over it.
  const banner = consolePage.locator('.el-dialog', { hasText: '添加横幅' })
  await pick(banner, 'AURA山路')
  await banner.locator('input[name="banner-title"]').fill(`${MODEL} 开放预订`)
  // The banner is linked to an article chosen from a list, which is why the article is written
  // earlier in this step.
  await banner.getByTestId('banner-article').click()
  await consolePage.locator('.el-select-dropdown__item', { hasText: ARTICLE }).filter({ visible: true }).click()
  await banner.getByTestId('banner-save').click()
  await consolePage.locator('.el-message--success', { hasText: '横幅已添加' }).waitFor()
  await consolePage.getByTestId('banners').locator('.el-table__row', { hasText: `${MODEL} 开放预订` }).getByText('显示中').waitFor()
  await consolePage.waitForTimeout(1200)
  await snap(consolePage, 'start-empty-console-home')
})

/**
 * One phone page serves all the buyer's steps; `errors` belongs to it and is checked at the end of
 * each of them.
 */
let page: Page
let errors: string[] = []
let token = ''

step('a new buyer sees the banner and the article on the home tab, and finds the store on the brand tab and in the store list', async () => {
  ;({ page, errors } = await ctx.open({ path: '/', geolocation: { latitude: 32.0518, longitude: 118.7786 }, permissions: ['geolocation'] }))
  const reg = await register(ctx.server, BUYER, 'pass1234', { tenantId: 1, inviteCode: '' })
  token = reg.token
  // The session is put into the browser before the app is loaded below, so the app starts up
  // signed in and no login form has to be filled.
  await keepSession(page.context(), reg.token, { id: reg.user.userId, name: reg.user.nickName, phone: BUYER, avatar: '', companyName: '', inviterCode: '', type: 0 })
  // the home tab: the banner and the article the console published
  await page.goto(`${ctx.server.url}/?at=${Date.now()}#/pages/index/index`)
  const home = top(page, '/pages/index/index')
  await home.getByTestId('banner').first().waitFor()
  await home.getByTestId('home-news').getByText(ARTICLE).waitFor()
  await page.waitForTimeout(800)
  await snap(page, 'start-empty-home')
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
  await detail.locator('.shop-detail__spu', { hasText: MODEL }).waitFor()
  // No opening hours were entered in the store form, so this is what a store shows without them.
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
  // Both versions went on sale in the console, so both must be offered here.
  assert.equal(await cart.locator('[data-test="version-card"]').count(), 2)
  await page.waitForTimeout(800)
  await snap(page, 'start-empty-versions')
  await cart.getByRole('button', { name: '下一项' }).click()
  await cart.getByRole('button', { name: '下一项' }).click()
  // Counting starts at 0, so this is the second paint in the order they were added, the green one
  // with the surcharge of 8000.
  await cart.locator('.swatch-step__swatch:visible').nth(1).click()
  await page.waitForTimeout(1600)
  await snap(page, 'start-empty-colour')
  await walkToOrderForm(page)
  const form = top(page, '/pages/shop/book-personorder-submit')
  await form.waitFor()
  // the real-name dialog waits for the buyer to act: 提交订单 before the check asks for it
  await page.waitForTimeout(800)
  await form.locator('[data-test="book-cart-foot"] .van-button', { hasText: '提交订单' }).click()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '去认证' }).click()
  const auth = top(page, '/pages/shop/authentication')
  // (the number the real-name check texts: not the one that just had its registration code)
  await fillRealName(auth, '林思远', '13900002402', '11010519491231002X')
  await auth.getByRole('button', { name: '提交' }).click()
  // The code is looked up for the number given in the real-name form, not for the buyer's own, so
  // the two calls must name the same one.
  await enterRealNameCode(ctx.server, page, auth, '13900002402')
  await form.getByPlaceholder('请输入订购人联系电话').fill(BUYER)
  await form.getByPlaceholder('选择提车地点').click()
  // The pick-up place is the store made in the console, the one store this service has.
  await top(page, '/pages/shop/adderss-list').getByText(STORE).click()
  await form.waitFor()
  // The form has two separate consents, and both are ticked before the order is submitted.
  await form.locator('[data-test="box-agreement"] .van-checkbox__icon').click()
  await form.locator('[data-test="box-refund"] .van-checkbox__icon').click()
  await page.waitForTimeout(400)
  await snap(page, 'start-empty-order-form')
  await form.locator('[data-test="book-cart-foot"] .van-button', { hasText: '提交订单' }).click()
  const contracts = top(page, '/pages/user/agreement-buy-car')
  await contracts.getByTestId('placed-notice').waitFor()
  // The new order's id is taken from the address of the contract page; the price check at the end
  // needs it.
  const orderId = Number(/orderId=(\d+)/.exec(page.url())![1])
  // Signing comes before paying: the deposit button used below is pressed after the contract shows
  // as signed.
  await contracts.getByRole('button', { name: '签署' }).click()
  await drawSignature(page)
  await page.getByTestId('signature-pad').getByRole('button', { name: '确定' }).click()
  await contracts.getByText('已签署').waitFor()
  await contracts.getByTestId('next-step').getByRole('button', { name: '去支付定金' }).click()
  await contracts.locator('[data-test="i-modal-pay-order"]').getByRole('button', { name: '立即支付' }).click()
  // The cashier is a page of its own inside a frame, which locators on `page` do not look into.
  await page.frameLocator('iframe[title="收银台"]').locator('#pay').click()
  const result = top(page, '/pages/shop/pay-success')
  await result.getByTestId('pay-result').getByText('定金支付成功').waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'start-empty-paid')
  // the order keeps the price of the configuration: the version, the green paint
  const order = await callApi<{ orderPrice: number }>(ctx.server, 'GET', `/order/queryOrderDetail/${orderId}`, undefined, token)
  // The version at 239800 plus the paint at 8000 gives 247800. The larger wheels would add another
  // 8000 and the seat option 4000, so the total also shows that neither was added on the way to
  // the order form.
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
  // The variant is chosen in the sheet; the wait for the line naming it makes sure the choice has
  // registered before the order button is pressed.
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
  // The region picker is confirmed as it opens, so the address gets whatever region it starts on.
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await form.getByPlaceholder('请输入详细地址').fill('东城区东长安街1号东方广场')
  await form.getByPlaceholder('请输入邮政编码').fill('100010')
  await page.waitForTimeout(300)
  await snap(page, 'start-empty-address')
  await form.getByRole('button', { name: '提交' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  const chooser = top(page, '/pages/shopping/addressList')
  // After the address is saved either the checkout or the address list may be in front. The wait
  // accepts whichever comes first, and the new address is picked by hand if it is the list.
  await sent.or(chooser).first().waitFor()
  if (await chooser.isVisible()) await chooser.getByText('林思远').click()
  await sent.getByText('林思远').waitFor()
  // One piece at the variant's price of 199, as entered in the console; the original price of 259
  // is not what is charged.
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
  // The order has to stand at waiting for shipment, which goes further than the success message:
  // the payment has reached the order itself.
  await paid.locator('[data-test="status-band"]', { hasText: '待发货' }).waitFor()
  await page.waitForTimeout(400)
  await snap(page, 'start-empty-goods-paid')
  assert.deepEqual(errors, [])
})
