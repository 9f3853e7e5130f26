/*
 * Reads the mall catalogue over HTTP without signing in: the category tree, the paged goods list
 * and the goods detail. All tests share one catalogue and some change it directly in the database,
 * so their order matters. The list test expects twelve goods in the sub-category, and the detail
 * test needs both variants on sale, which the last test ends.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer } from './helpers.js'
import { makeCatalogue, makeGoods } from './mall-fixtures.js'

describe('mall catalogue', () => {
  let app: FastifyInstance
  let cat: Awaited<ReturnType<typeof makeCatalogue>>
  beforeAll(async () => {
    // The second variant has no stock, so the detail can show that a sold-out variant is still
    // listed.
    app = await makeServer()
    cat = await makeCatalogue(app, { stock: [7, 0] })
  })
  afterAll(() => app.close())

  it('should answer the two-level category tree in order', async () => {
    // No token is sent, and the merchants' category is in the tree all the same.
    const a = await call(app, 'GET', '/api/classify/queryClassifyTree')
    expect(a.code).toBe(200)
    expect(a.data).toEqual([
      { id: cat.top, name: '精品配件', sonList: [{ id: cat.sub, name: '车载用品' }] },
      { id: cat.mtop, name: '商家专供', sonList: [{ id: cat.msub, name: '门店物料' }] },
    ])
  })

  it('should page the goods of a sub-category through /spu/list with spuType 1', async () => {
    // Eleven goods join the one from the catalogue, which makes 12: ten on the first page and two
    // on the second. The merchants' goods hang on another category and do not count.
    for (let i = 0; i < 11; i++) await makeGoods(app, cat.sub, `脚垫${i}`, [1])
    const first = await call(app, 'POST', '/api/spu/list', { body: { classifyId: cat.sub, pageNum: 1, pageSize: 10, spuType: 1, status: 1 } })
    expect(first.data.total).toBe(12)
    expect(first.data.rows).toHaveLength(10)
    // Prices are stored in fen and answered in yuan, so 19900 becomes 199 and 24900 becomes 249.
    expect(first.data.rows[0]).toMatchObject({ spuId: cat.goods.spuId, spuName: '车载香氛', price: 199, originalPrice: 249 })
    expect(first.data.rows[0].images).toBe('http://test.local/files/a.jpg,http://test.local/files/b.jpg')
    const last = await call(app, 'POST', '/api/spu/list', { body: { classifyId: cat.sub, pageNum: 2, pageSize: 10, spuType: 1, status: 1 } })
    expect(last.data.rows).toHaveLength(2)
    // Without spuType the same category answers no rows, so mall goods stay out of the default
    // listing.
    const cars = await call(app, 'POST', '/api/spu/list', { body: { classifyId: cat.sub, pageNum: 1, pageSize: 10, status: 1 } })
    expect(cars.data.total).toBe(0)
  })

  it('should answer the goods detail with its variants, stock and sales', async () => {
    await app.services.db.updateTable('mall_skus').set({ sales_volume: 3 }).where('id', '=', cat.goods.skus[0]!.id).execute()
    const a = await call(app, 'GET', `/api/mall/mallSkuInfo/${cat.goods.spuId}`)
    expect(a.code).toBe(200)
    // The totals agree with the variants: 7 + 0 pieces in stock and 3 + 0 sold.
    expect(a.data).toMatchObject({ spuName: '车载香氛', price: 199, originalPrice: 249, stockNum: 7, salesVolume: 3 })
    expect(a.data.skuList).toEqual([
      { skuId: cat.goods.skus[0]!.id, skuName: '款式1', price: 199, originalPrice: 249, stock: 7, salesVolume: 3 },
      { skuId: cat.goods.skus[1]!.id, skuName: '款式2', price: 209, originalPrice: 249, stock: 0, salesVolume: 0 },
    ])
  })

  // The rows hold functions because the table is built before beforeAll has run, when app and cat
  // are still unset. Each function makes its record once the test calls it.
  it.each([
    ['an unknown id', async () => 999999],
    ['goods taken off sale', async () => {
      const g = await makeGoods(app, cat.sub, '下架商品', [3])
      await app.services.db.updateTable('spus').set({ status: 0 }).where('id', '=', g.spuId).execute()
      return g.spuId
    }],
    ['a car model', async () => (await app.services.db.insertInto('spus').values({ spu_name: 'TAVI', created_at: '2026-01-01' }).returning('id').executeTakeFirstOrThrow()).id],
  ])('should answer 404 for %s', async (_name, make) => {
    const a = await call(app, 'GET', `/api/mall/mallSkuInfo/${await make()}`)
    expect(a.code).toBe(404)
    expect(a.msg).toBe('商品不存在或已下架')
  })

  it('should leave off-sale variants out of the detail', async () => {
    // The variant stays off sale from here on, so a test that needs both variants has to come
    // earlier.
    await app.services.db.updateTable('mall_skus').set({ status: 0 }).where('id', '=', cat.goods.skus[1]!.id).execute()
    const a = await call(app, 'GET', `/api/mall/mallSkuInfo/${cat.goods.spuId}`)
    expect(a.data.skuList.map((k: { skuName: string }) => k.skuName)).toEqual(['款式1'])
  })
})
