/*
 * Supplies the mall tests with addresses, goods, buyers and merchants. Catalogue and merchant rows
 * are written straight into the database, while addresses and orders go through the HTTP routes
 * and so pass the server's own checks. The address helper throws when it is refused, but the order
 * helper hands back the answer, because refusals are what many tests look at.
 */
import type { FastifyInstance } from 'fastify'
import { areaTree } from '../src/modules/area/tree.js'
import { nowIso } from '../src/util/time.js'
import { call } from './helpers.js'

/** A place of the area tree at depth 3: 江苏省 / 南京市 / its first districts. */
export function nanjing(district = 0) {
  const p = areaTree().find((x) => x.provinceName === '江苏省')!
  const c = p.cityList.find((x) => x.cityName === '南京市')!
  // An index beyond the city's districts leaves d undefined, and the next line then throws. The
  // district is returned as town, the name the address routes use.
  const d = c.districtList[district]!
  return { provinceId: p.provinceId, province: p.provinceName, cityId: c.cityId, city: c.cityName, townId: d.districtId, town: d.districtName }
}

/**
 * The overrides are spread last, so a test can replace one field, or add an id to edit an existing
 * address instead of adding one.
 */
export const addressBody = (over: Record<string, unknown> = {}) => ({
  name: '李雷',
  phone: '13912345678',
  ...nanjing(),
  addressDetail: '中山路100号',
  postCode: '210000',
  defaultAddr: 0,
  ...over,
})

export async function addAddress(app: FastifyInstance, token: string, over: Record<string, unknown> = {}) {
  const a = await call(app, 'POST', '/api/address/Info/insertAddressInfo', { token, body: addressBody(over) })
  // Stops at once with the server's message, so that a failed preparation does not show up later
  // as a puzzling result.
  if (a.code !== 200) throw new Error(`address: ${a.msg}`)
  return a.data as { id: number; defaultAddr: number }
}

/**
 * A small catalogue: a top category for everyone (with one sub-category) and a merchant-only
 * one, goods with variants of the given stock (prices in fen).
 */
export async function makeCatalogue(app: FastifyInstance, opts: { stock?: number[]; merchantStock?: number } = {}) {
  const db = app.services.db
  // Parents are inserted before their children, whose parent_id needs the new id; 0 stands for no
  // parent.
  const top = await db.insertInto('mall_classify').values({ parent_id: 0, name: '精品配件', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()
  const sub = await db.insertInto('mall_classify').values({ parent_id: top.id, name: '车载用品', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()
  const mtop = await db
    .insertInto('mall_classify')
    .values({ parent_id: 0, name: '商家专供', merchant_only: 1, sort_order: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The sub-category carries no merchant_only mark of its own. The mark is on its parent, so the
  // server has to look one level up for it.
  const msub = await db.insertInto('mall_classify').values({ parent_id: mtop.id, name: '门店物料', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()
  const goods = await makeGoods(app, sub.id, '车载香氛', opts.stock ?? [10, 5])
  const merchantGoods = await makeGoods(app, msub.id, '门店灯箱', [opts.merchantStock ?? 5])
  return { top: top.id, sub: sub.id, mtop: mtop.id, msub: msub.id, goods, merchantGoods }
}

/**
 * Makes mall goods with one variant per entry of stock. Each further variant costs 1000 fen more:
 * with the default price they are 19900 and 20900, both with an original price of 24900.
 */
export async function makeGoods(app: FastifyInstance, classifyId: number, name: string, stock: number[], price = 19900) {
  const db = app.services.db
  const spu = await db
    .insertInto('spus')
    .values({ spu_type: 1, spu_name: name, classify_id: classifyId, price, original_price: price + 5000, images: 'files/a.jpg,files/b.jpg', created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const skus = []
  // The inserts run one after the other, so skus keeps the order of stock and skus[1] is the
  // variant with the second quantity.
  for (const [i, n] of stock.entries()) {
    skus.push(
      await db
        .insertInto('mall_skus')
        .values({ spu_id: spu.id, sku_name: `款式${i + 1}`, price: price + i * 1000, original_price: price + 5000, stock: n, sort_order: i })
        .returning(['id', 'price'])
        .executeTakeFirstOrThrow(),
    )
  }
  return { spuId: spu.id, skus }
}

export async function stockOf(app: FastifyInstance, skuId: number) {
  const r = await app.services.db.selectFrom('mall_skus').select(['stock', 'sales_volume']).where('id', '=', skuId).executeTakeFirstOrThrow()
  return r
}

/** Places a mall order through /order/place. */
export function placeMall(app: FastifyInstance, token: string, b: { skuId: number; spuId: number; addressId: number; number?: number; remark?: string | null }) {
  return call(app, 'POST', '/api/order/place', {
    token,
    body: { number: b.number ?? 1, receiverAddressId: b.addressId, skuId: b.skuId, spuId: b.spuId, remark: b.remark ?? null },
  })
}

/** A signed-in buyer with one delivery address. */
export async function buyer(app: FastifyInstance, phone: string) {
  const { signedInUser } = await import('./helpers.js')
  const u = await signedInUser(app, phone)
  const address = await addAddress(app, u.token)
  return { ...u, addressId: address.id }
}

/** Makes a user an approved merchant (or one whose approval has expired). */
export async function approveMerchant(app: FastifyInstance, userId: number, status = 1) {
  const now = nowIso()
  await app.services.db.insertInto('merchant_auths').values({ user_id: userId, status, type: 2, company_name: '南京测试汽车销售有限公司', created_at: now, updated_at: now }).execute()
}
