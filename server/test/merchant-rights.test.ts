/*
 * Places mall goods and company car orders over HTTP for users whose merchant request is approved,
 * expired, rejected, under review or absent, and compares the answers with what merchantStanding
 * says. The server, catalogue and car model are made once in beforeAll and shared, while each case
 * makes its own user, so rows looked up by user id belong to that case alone. The later cases
 * follow an approval that has lapsed: a private order, the sign-in answer and the handover of
 * cars.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { merchantStanding } from '../src/modules/merchants/rights.js'
import { call, makeServer } from './helpers.js'
import { buyer, makeCatalogue, placeMall } from './mall-fixtures.js'
import { chinaDayFromToday, makeMerchant, type MerchantInput } from './merchant-fixtures.js'
import { bringOrderTo, carModel, giveSignerAccount, placeBody } from './order-fixtures.js'

let app: FastifyInstance
let cat: Awaited<ReturnType<typeof makeCatalogue>>
let model: Awaited<ReturnType<typeof carModel>>
/**
 * Keeps phone numbers distinct on the shared server: the first user gets 13620000001, the next
 * 13620000002.
 */
let phoneSeq = 0

beforeAll(async () => {
  app = await makeServer()
  cat = await makeCatalogue(app, { merchantStock: 50 })
  model = await carModel(app)
})
afterAll(() => app.close())

/** A signed-in user with an address and a signer account, filed as the case says (null: never filed). */
async function person(m: MerchantInput | null) {
  const u = await buyer(app, `1362000${String(++phoneSeq).padStart(4, '0')}`)
  await giveSignerAccount(app, u.id, '王五', '11010519491231002X')
  // With null neither a request row nor a stamp on the account is written; an empty object would
  // file an approved request of type 2 without an end.
  if (m) await makeMerchant(app, u.id, m)
  return u
}

/**
 * Orders two cars in a company's name. No storeId is passed, so placeBody leaves the key out and
 * the stored order is expected to have store_id null.
 */
const companyOrder = (token: string) =>
  call(app, 'POST', '/api/order/place', {
    token,
    body: placeBody({ spuId: model.spuId, skuId: model.skuId, specs: Object.values(model.ids), number: 2, companyName: '南京测试汽车销售有限公司', contactName: '王经理' }),
  })
const merchantGoods = (u: { token: string; addressId: number }) =>
  placeMall(app, u.token, { skuId: cat.merchantGoods.skus[0]!.id, spuId: cat.merchantGoods.spuId, addressId: u.addressId })

describe('merchant rights: approved and in date (China day), asked in one place', () => {
  const EXPIRED = '您的商家认证已过期，请重新提交商家认证'
  // The last column is the reason for refusal, null where the rights hold. The last valid day
  // counts as valid: today passes, yesterday does not.
  it.each<[string, MerchantInput | null, string | null]>([
    ['approved without an end', { status: 1 }, null],
    ['approved until tomorrow', { status: 1, validUntil: chinaDayFromToday(1) }, null],
    ['approved with today as the last valid day', { status: 1, validUntil: chinaDayFromToday(0) }, null],
    ['approved until yesterday (expired)', { status: 1, validUntil: chinaDayFromToday(-1) }, EXPIRED],
    ['approved long ago, written without leading zeros', { status: 1, validUntil: '2020-1-5' }, EXPIRED],
    ['rejected', { status: 2 }, '您的商家认证未通过审核，请重新提交商家认证'],
    ['under review', { status: 0 }, '您的商家认证正在审核中，审核通过后方可使用'],
    ['never filed', null, '请先完成商家认证'],
  ])('%s', async (_name, filed, reason) => {
    const u = await person(filed)
    const standing = await merchantStanding(app.services.db, u.id)
    expect(standing.merchant).toBe(reason === null)

    // Both placements are tried before the outcome is split, so the check for no orders below
    // covers the mall order as well as the car order.
    const mall = await merchantGoods(u)
    const placed = await companyOrder(u.token)
    if (reason === null) {
      expect([mall.code, placed.code]).toEqual([200, 200])
      const order = await app.services.db.selectFrom('orders').select(['auth_type', 'store_id']).where('id', '=', placed.data.orderId).executeTakeFirstOrThrow()
      expect(order).toEqual({ auth_type: 2, store_id: null })
    } else {
      // The two routes use different codes and opening words but must end in the same reason.
      expect([mall.code, mall.msg]).toEqual([403, `该商品仅向认证商家销售，${reason}`])
      expect([placed.code, placed.msg]).toEqual([400, `公司订单仅限认证商家下单，${reason}`])
      expect(await app.services.db.selectFrom('orders').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    }
  })

  it('an expired merchant still orders as a private person, and the order carries no merchant type', async () => {
    const u = await person({ status: 1, validUntil: chinaDayFromToday(-1) })
    const { addStore } = await import('./dealers-fixtures.js')
    const storeId = await addStore(app, { name: '南京新街口店', at: { lat: 32.04, lng: 118.78 } })
    const res = await call(app, 'POST', '/api/order/place', {
      token: u.token,
      body: placeBody({ spuId: model.spuId, skuId: model.skuId, specs: Object.values(model.ids), storeId, contactMobile: '13620000000' }),
    })
    expect(res.code).toBe(200)
    const order = await app.services.db.selectFrom('orders').select(['auth_type', 'store_id']).where('id', '=', res.data.orderId).executeTakeFirstOrThrow()
    // makeMerchant stamped type 2 on the account because the request is approved, whatever its
    // date, so the 0 here shows that the order does not copy that stamp.
    expect(order).toEqual({ auth_type: 0, store_id: storeId })
  })

  it('the sign-in answer keeps the stamped type, but it grants nothing once the approval has passed', async () => {
    const u = await person({ status: 1, validUntil: chinaDayFromToday(-1) })
    const info = await call(app, 'GET', '/api/ovUser/queryOvUserInfoById', { token: u.token })
    expect(info.data.userInfo.authType).toBe(2)
    // The stored request still has status 1; the answer shows 3 because its last valid day was
    // yesterday.
    expect(info.data.merchantAuthDto.status).toBe(3)
    expect((await merchantGoods(u)).code).toBe(403)
  })

  it('a company order whose merchant expired before handover gives its cars to the buyer, not to a stock', async () => {
    const cases = [
      { until: chinaDayFromToday(30), stock: 2, own: 0 },
      { until: chinaDayFromToday(-1), stock: 0, own: 2 },
    ]
    for (const c of cases) {
      // Both orders are placed while the approval is valid until tomorrow, so they start out alike
      // as company orders.
      const u = await person({ status: 1, validUntil: chinaDayFromToday(1) })
      const placed = await companyOrder(u.token)
      expect(placed.code).toBe(200)
      await bringOrderTo(app, placed.data.orderId, 6)
      // The date changes while the order stands at 6, so only the move to 7 can see it. With 30
      // days left both cars go to the merchant's stock; with yesterday as the end both go to the
      // buyer as owner.
      await app.services.db.updateTable('merchant_auths').set({ validity_time: c.until }).where('user_id', '=', u.id).execute()
      await bringOrderTo(app, placed.data.orderId, 7)
      const units = await app.services.db.selectFrom('stock_units').select(['merchant_id', 'owner_id']).where('order_id', '=', placed.data.orderId).execute()
      expect(units.filter((x) => x.merchant_id === u.id)).toHaveLength(c.stock)
      expect(units.filter((x) => x.owner_id === u.id)).toHaveLength(c.own)
    }
  })
})
