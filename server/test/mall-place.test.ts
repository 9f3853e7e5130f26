/*
 * Tests placing a mall order over HTTP and checks the answer together with the stock and the
 * stored rows. The first suite shares one buyer and one catalogue, and its tests depend on the
 * stock left by earlier ones: the first takes the second variant from 5 to 3, and the refusals
 * later expect 3. The second suite starts a server of its own and lets many buyers compete for the
 * same pieces.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer } from './helpers.js'
import { addAddress, approveMerchant, buyer, makeCatalogue, makeGoods, placeMall, stockOf } from './mall-fixtures.js'

describe('mall order placement', () => {
  let app: FastifyInstance
  let cat: Awaited<ReturnType<typeof makeCatalogue>>
  let me: Awaited<ReturnType<typeof buyer>>
  beforeAll(async () => {
    app = await makeServer()
    cat = await makeCatalogue(app, { stock: [10, 5] })
    me = await buyer(app, '13700000010')
  })
  afterAll(() => app.close())

  let n = 0
  // A function, because cat and me are set only in beforeAll. It names the second variant, which
  // costs 20900 fen and starts with 5 pieces.
  const sku = () => ({ skuId: cat.goods.skus[1]!.id, spuId: cat.goods.spuId, addressId: me.addressId })

  it('should price from the variant, copy the address and take the pieces', async () => {
    const a = await placeMall(app, me.token, { ...sku(), number: 2, remark: '请尽快发货' })
    expect(a.code).toBe(200)
    expect(a.msg).toBe('下单成功')
    expect((await stockOf(app, sku().skuId)).stock).toBe(3)
    // a later edit of the address leaves the placed order as it was
    await addAddress(app, me.token, { id: me.addressId, name: '改了名' })
    const order = await app.services.db.selectFrom('orders').selectAll().where('id', '=', a.data.orderId).executeTakeFirstOrThrow()
    // Two pieces at 20900 make 41800. The variant's price counts, not the 19900 of the goods, and
    // the whole sum is unpaid because there is no deposit.
    expect(order).toMatchObject({ order_type: 1, status: 20, number: 2, order_price: 41800, unpaid: 41800, deposit: 0, remark: '请尽快发货', contact_name: '李雷' })
    const own = await app.services.db.selectFrom('mall_orders').selectAll().where('order_id', '=', a.data.orderId).executeTakeFirstOrThrow()
    expect(own).toMatchObject({ sku_id: sku().skuId, number: 2, receiver_name: '李雷', city: '南京市', address_detail: '中山路100号' })
    const items = await app.services.db.selectFrom('order_items').selectAll().where('order_id', '=', a.data.orderId).execute()
    expect(items).toMatchObject([{ sku_name: '款式2', price: 20900, unit_price: 20900, number: 2 }])
  })

  it('should answer the first order for a double tap and take the pieces once', async () => {
    const before = (await stockOf(app, cat.goods.skus[0]!.id)).stock
    const body = { skuId: cat.goods.skus[0]!.id, spuId: cat.goods.spuId, addressId: me.addressId, number: 1, remark: '双击' }
    // Both calls carry the same content at the same time. Each must answer 200 with the same order
    // id, and the stock may fall by one piece only.
    const [a, b] = await Promise.all([placeMall(app, me.token, body), placeMall(app, me.token, body)])
    expect([a.code, b.code]).toEqual([200, 200])
    expect(a.data.orderId).toBe(b.data.orderId)
    expect((await stockOf(app, body.skuId)).stock).toBe(before - 1)
  })

  it('should keep no key for a refused placement and place the same content anew after the window', async () => {
    // Goods of their own keep the stock changes here away from the other tests.
    const g = await makeGoods(app, cat.sub, '补货商品', [1])
    const body = { skuId: g.skus[0]!.id, spuId: g.spuId, addressId: me.addressId, number: 2, remark: '补货后再下' }
    const refused = await placeMall(app, me.token, body)
    expect([refused.code, refused.msg]).toEqual([409, '库存不足，仅剩1件'])
    await app.services.db.updateTable('mall_skus').set({ stock: 5 }).where('id', '=', body.skuId).execute()
    // The content is the same as in the refused attempt. Had that attempt left its key behind,
    // this call could be taken for a repeat; instead it makes a new order and takes 2 of the 5
    // pieces.
    const first = await placeMall(app, me.token, body)
    expect(first.data.repeated).toBe(false)
    expect((await stockOf(app, body.skuId)).stock).toBe(3)
    // Moves the first order 11 seconds into the past, so the window for repeats is over without
    // waiting. The same content then makes a second order, and the stock goes from 3 to 1.
    await app.services.db.updateTable('orders').set({ created_at: new Date(Date.now() - 11_000).toISOString() }).where('id', '=', first.data.orderId).execute()
    const later = await placeMall(app, me.token, body)
    expect(later.data.repeated).toBe(false)
    expect(later.data.orderId).not.toBe(first.data.orderId)
    expect((await stockOf(app, body.skuId)).stock).toBe(1)
  })

  // The -1 values are marks, not ids sent to the server: the real ids do not exist yet when the
  // table is built, so the test body puts them in. The quantity of 4 is one more than the 3 pieces
  // left.
  it.each([
    ['a quantity of zero', { number: 0 }, 400, '参数 数量 不能小于 1'],
    ['a quantity above the stock', { number: 4 }, 409, '库存不足，仅剩3件'],
    ['an address of another user', { addressId: -1 }, 404, '收货地址不存在'],
    ['a variant of other goods', { spuId: -1 }, 404, '商品不存在'],
  ])('should refuse %s and take nothing', async (_n, over, code, msg) => {
    // The counter gives each row a new telephone number, so each row signs in a different second
    // user.
    const other = await buyer(app, `137000011${String(++n).padStart(2, '0')}`)
    const body = { ...sku(), ...over }
    if (body.addressId === -1) body.addressId = other.addressId
    // The variant and the goods both exist here but do not belong together, which must be refused
    // like unknown goods.
    if (body.spuId === -1) body.spuId = cat.merchantGoods.spuId
    const a = await placeMall(app, me.token, body)
    expect([a.code, a.msg]).toEqual([code, msg])
    expect((await stockOf(app, sku().skuId)).stock).toBe(3)
  })

  it('should refuse sold-out and off-sale variants and goods', async () => {
    // One variant has no pieces, and the other has 4 but is taken off sale below. That separates
    // the two refusals, which have different messages.
    const g = await makeGoods(app, cat.sub, '售罄商品', [0, 4])
    const sold = await placeMall(app, me.token, { skuId: g.skus[0]!.id, spuId: g.spuId, addressId: me.addressId })
    expect([sold.code, sold.msg]).toEqual([409, '该商品已售罄'])
    await app.services.db.updateTable('mall_skus').set({ status: 0 }).where('id', '=', g.skus[1]!.id).execute()
    const off = await placeMall(app, me.token, { skuId: g.skus[1]!.id, spuId: g.spuId, addressId: me.addressId })
    expect([off.code, off.msg]).toEqual([409, '该商品已下架'])
    expect((await stockOf(app, g.skus[1]!.id)).stock).toBe(4)
  })

  it('should sell the merchants\' category to approved merchants only', async () => {
    const m = cat.merchantGoods
    const body = (addressId: number) => ({ skuId: m.skus[0]!.id, spuId: m.spuId, addressId })
    const person = await placeMall(app, me.token, body(me.addressId))
    expect([person.code, person.msg]).toEqual([403, '该商品仅向认证商家销售，请先完成商家认证'])
    const expired = await buyer(app, '13700000021')
    // This user does have a merchant record, but with status 3. Having a record is therefore not
    // enough to buy.
    await approveMerchant(app, expired.id, 3)
    expect((await placeMall(app, expired.token, body(expired.addressId))).code).toBe(403)
    const merchant = await buyer(app, '13700000022')
    await approveMerchant(app, merchant.id)
    expect((await placeMall(app, merchant.token, body(merchant.addressId))).code).toBe(200)
    // Three buyers tried and one was allowed, so the stock falls from 5 to 4.
    expect((await stockOf(app, m.skus[0]!.id)).stock).toBe(4)
  })

  it('should read the merchant-only mark of the top category itself for goods hung on it', async () => {
    // These goods hang on the top category itself, which has no parent to take the mark from. A
    // lookup that reads only the parent would sell them to anyone.
    const onTop = await makeGoods(app, cat.mtop, '门店海报', [3])
    const person = await placeMall(app, me.token, { skuId: onTop.skus[0]!.id, spuId: onTop.spuId, addressId: me.addressId })
    expect([person.code, person.msg]).toEqual([403, '该商品仅向认证商家销售，请先完成商家认证'])
    // The counterpart: goods on a top category without the mark are sold to the same person, so
    // being on the top level is not what causes the refusal.
    const open = await makeGoods(app, cat.top, '车载香薰', [3])
    expect((await placeMall(app, me.token, { skuId: open.skus[0]!.id, spuId: open.spuId, addressId: me.addressId })).code).toBe(200)
  })
})

describe('simultaneous buyers of the last pieces', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  it('should sell the last 10 pieces to exactly 10 of 50 buyers placing at once', async () => {
    const cat = await makeCatalogue(app, { stock: [10] })
    const skuId = cat.goods.skus[0]!.id
    // The buyers and their addresses are ready before the first order is placed, so the placements
    // compete with each other and not with the signing in.
    const buyers = await Promise.all(Array.from({ length: 50 }, (_, i) => buyer(app, `1360000${String(i).padStart(4, '0')}`)))
    const answers = await Promise.all(buyers.map((b) => placeMall(app, b.token, { skuId, spuId: cat.goods.spuId, addressId: b.addressId })))
    const won = answers.filter((a) => a.code === 200)
    const lost = answers.filter((a) => a.code !== 200)
    // Names the database in the log, because the race can run on either one, depending on
    // TEST_DATABASE_URL.
    console.log(`mall race (${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}): ${won.length} of 50 placed, ${lost.length} refused`)
    expect(won).toHaveLength(10)
    // The set reduces the 40 refusals to their distinct texts. A single entry means that each
    // loser was told the goods are sold out, and none got a server error.
    expect(new Set(lost.map((a) => `${a.code} ${a.msg}`))).toEqual(new Set(['409 该商品已售罄']))
    expect((await stockOf(app, skuId)).stock).toBe(0)
    // Adds up the pieces in the stored orders, so overselling would show even if the stock ended
    // at 0. The sum may arrive as text from PostgreSQL, hence the Number below.
    const orders = await app.services.db.selectFrom('mall_orders').select((eb) => eb.fn.sum<number>('number').as('n')).where('sku_id', '=', skuId).executeTakeFirstOrThrow()
    expect(Number(orders.n)).toBe(10)
  })
})
