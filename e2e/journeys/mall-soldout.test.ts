/*
 * Checks how the mall treats sold-out variants, first with one still in stock and then with none
 * left. The first step finds the goods, keeps their id in `spuId` and orders the remaining variant
 * as far as the order page. The second uses that id to set the stock of each variant to zero
 * through staff commands, so it must run after the first, which needs something left to choose.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journey } from '../lib/journey'
import { snap } from '../lib/browser'

// Sold-out variants on the goods detail: greyed, never preselected, and goods with nothing left
// say so and cannot be bought.
const { ctx, step } = journey('mall-soldout')

/**
 * Narrows a locator to the container of the given path while it is visible, so equal text on
 * another page does not match.
 */
const on = (page: Page, path: string) => page.locator(`.ov-page[data-page="${path}"]:visible`)

async function signedIn(page: Page) {
  const res = await fetch(`${ctx.server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: '13800000001', password: 'orvanta123' }),
  })
  const { data } = (await res.json()) as { data: { token: string; user: { userId: number; nickName: string } } }
  const user = { id: data.user.userId, name: data.user.nickName, phone: '13800000001', avatar: '', companyName: '', inviterCode: '', type: 0 }
  // Takes effect from the next document load, so the session is in storage before the app starts
  // there. The page already open is unaffected until it navigates.
  await page.context().addInitScript(
    ([token, u]) => {
      localStorage.setItem('ov:accessToken', JSON.stringify(token))
      localStorage.setItem('ov:user', JSON.stringify(u))
    },
    [data.token, user] as const,
  )
}

let spuId = ''

step('a sold-out first variant is greyed and the one in stock is chosen', async () => {
  const { page, context, errors } = await ctx.open({ path: '/' })
  await signedIn(page)
  await page.goto(`${ctx.server.url}/?signed=1`)
  await page.locator('.ov-tabbar__item', { hasText: '商城' }).click()
  await on(page, '/pages/shopping/index').getByText('车载手机支架').click()
  const detail = on(page, '/pages/shopping/detail')
  await detail.getByRole('button', { name: '立即购买' }).click()
  // The ? or & in front makes sure the parameter is called exactly id: detail?id=12 gives 12,
  // while a name merely ending in id is passed over.
  spuId = /[?&]id=(\d+)/.exec(page.url())?.[1] ?? ''
  assert.match(spuId, /^\d+$/)
  const sheet = page.locator('.sku-sheet')
  // The sold-out variant comes first, yet the sheet opens with the other one selected.
  await sheet.getByText('已选：“无线充电款”').waitFor()
  const soldOut = sheet.locator('[data-test="sku-tag"]', { hasText: '磁吸款' })
  assert.equal(await soldOut.textContent(), '磁吸款（已售罄）')
  assert.match((await soldOut.getAttribute('class')) ?? '', /is-sold-out/)
  // The greyed tag still takes a tap: it answers with a message and leaves the selection as it
  // was.
  await soldOut.click()
  await page.getByText('该规格已售罄').waitFor()
  await sheet.getByText('已选：“无线充电款”').waitFor()
  await page.waitForTimeout(300)
  await snap(page, 'mall-soldout-variant')
  await sheet.getByRole('button', { name: '立即下单' }).click()
  await on(page, '/pages/shopping/orderSent').getByText('无线充电款').waitFor()
  assert.deepEqual(errors, [])
  await context.close()
})

step('goods whose every variant is sold out say so and offer no purchase', async () => {
  const goods = (await (await fetch(`${ctx.server.url}/api/mall/mallSkuInfo/${spuId}`)).json()) as { data: { skuList: { skuId: number; stock: number }[] } }
  // The stock is emptied before the phone opens the goods, so the first load already sees zero
  // everywhere.
  for (const k of goods.data.skuList) await ctx.server.staff('mall-stock', '--sku', String(k.skuId), '--stock', '0')
  const { page, context, errors } = await ctx.open({ path: '/' })
  await signedIn(page)
  await page.goto(`${ctx.server.url}/?signed=1#/pages/shopping/detail?id=${spuId}&type=1`)
  const detail = on(page, '/pages/shopping/detail')
  await detail.getByText('该商品已售罄，暂时无法购买').waitFor()
  const button = detail.getByTestId('buy-sold-out')
  assert.equal((await button.textContent())?.trim(), '已售罄')
  // Read once without waiting, which works because the sold-out notice has already appeared.
  assert.equal(await button.isDisabled(), true)
  // The sold-out button stands in place of the buy button, not beside it.
  assert.equal(await detail.getByRole('button', { name: '立即购买' }).count(), 0)
  await snap(page, 'mall-soldout-goods')
  assert.deepEqual(errors, [])
  await context.close()
})
