/*
 * Follows car orders from placement to handover and checks where the cars end up. A merchant's
 * order fills the merchant's stock, while a private buyer's car is bound to the buyer and can be
 * used at once. Orders are placed through the API and moved on with bringOrderTo, and the results
 * are read back through the stock and owned-car lists. The last block tests configLines alone,
 * without the server.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configLines } from '../src/modules/vehicles/handover.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { addStore } from './dealers-fixtures.js'
import { makeMerchant } from './merchant-fixtures.js'
import { bringOrderTo, carModel, giveSignerAccount, placeCarOrder } from './order-fixtures.js'

let app: FastifyInstance

/** A car order placed through the API: a merchant's with a company name, a person's with a handover store. */
async function order(user: { id: number; token: string }, o: { merchant?: boolean; number?: number } = {}) {
  const model = await carModel(app)
  // The signer account is created only when missing, because the private buyer places two orders
  // through this helper.
  const signer = await app.services.db.selectFrom('signer_accounts').select('id').where('user_id', '=', user.id).executeTakeFirst()
  if (!signer) await giveSignerAccount(app, user.id)
  // Only a personal order needs a store for the handover; a merchant order carries a company name
  // instead.
  const storeId = o.merchant ? undefined : await addStore(app, { name: '南京新街口店', at: { lat: 32.04, lng: 118.78 } })
  const orderId = await placeCarOrder(app, user.token, {
    spuId: model.spuId,
    skuId: model.skuId,
    specs: Object.values(model.ids),
    number: o.number ?? 1,
    ...(o.merchant ? { companyName: '测试汽车销售有限公司' } : { storeId }),
  })
  return { orderId }
}

beforeAll(async () => {
  app = await makeServer()
})
afterAll(() => app.close())

describe('handover makes stock units', () => {
  it('puts a merchant order’s cars into the merchant’s stock, once', async () => {
    const merchant = await signedInUser(app, '13600000001')
    await makeMerchant(app, merchant.id, { company: '测试汽车销售有限公司' })
    const { orderId } = await order(merchant, { merchant: true, number: 3 })
    // Stops one step short of handover to show that status 6 creates no stock yet; the units
    // appear at 7.
    const at6 = await bringOrderTo(app, orderId, 6)
    expect(at6.auth_type).not.toBe(0)
    expect((await call(app, 'POST', '/api/stock/queryList', { token: merchant.token, body: { status: 0 } })).data.total).toBe(0)
    await bringOrderTo(app, orderId, 7)
    const list = await call(app, 'POST', '/api/stock/queryList', { token: merchant.token, body: { status: 0, pageNum: 1 } })
    // One order line with number 3 becomes three separate units.
    expect(list.data.total).toBe(3)
    const d = (await call(app, 'POST', `/api/stock/detail/${list.data.rows[0].stockId}`, { token: merchant.token })).data
    const item = await app.services.db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
    // The database keeps amounts in hundredths while the API answers whole units, hence the
    // division by 100.
    expect(d.orderSpuSimpleInfo).toMatchObject({ spuName: item.spu_name, skuName: item.sku_name, price: item.price / 100, totalPrice: item.unit_price / 100 })
    expect(d.orderSpuSimpleInfo.opContent).toEqual(configLines(item.specs))
    // A merchant's cars go to stock only and are not bound to the merchant as an owner.
    expect((await call(app, 'POST', '/api/userStock/queryList', { token: merchant.token })).data.rows).toEqual([])
  })

  it('binds a private buyer’s car to the buyer and takes the first one into use', async () => {
    const buyer = await signedInUser(app, '13600000002')
    const first = await order(buyer)
    // The first order is handed over before the second is placed, so that it is clear which car
    // should be in use: the expected useStatus values are 1, then 0.
    await bringOrderTo(app, first.orderId, 7)
    const second = await order(buyer)
    await bringOrderTo(app, second.orderId, 7)
    const rows = (await call(app, 'POST', '/api/userStock/queryList', { token: buyer.token })).data.rows
    expect(rows.map((r: { useStatus: number }) => r.useStatus)).toEqual([1, 0])
    expect((await call(app, 'POST', '/api/stock/queryList', { token: buyer.token, body: {} })).data.total).toBe(0)
    // No switch call is made beforehand: the first car accepts a command straight after handover.
    const op = await call(app, 'GET', '/api/carOpenAPI/operation', { token: buyer.token, query: { stockId: rows[0].stockId, opType: 10 } })
    expect(op.msg).toBe('已解锁')
  })
})

describe('configuration lines', () => {
  it('names each chosen spec under its group, option variants under their family', () => {
    // The second group has a nested sonList. Its line is built from the group name, the spec and
    // the variant, giving 选装：智驾包 高阶版, while a spec without variants ends after its own name.
    const json = JSON.stringify([
      { classifyId: 2, name: '颜色', specs: [{ specsId: 1, name: '星河灰', price: 0, headImage: '', value: '' }] },
      { classifyId: 4, name: '选装', specs: [{ specsId: 5, name: '智驾包', price: 0, headImage: '', value: '', sonList: [{ specsId: 6, name: '高阶版', price: 100, headImage: '', value: '' }] }] },
    ])
    expect(configLines(json)).toEqual(['颜色：星河灰', '选装：智驾包 高阶版'])
    // Unreadable JSON yields an empty list instead of throwing.
    expect(configLines('not json')).toEqual([])
  })
})
