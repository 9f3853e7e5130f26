/*
 * Starts one server with the demo data and checks the mall part of it through the public API,
 * reading the database only for the merchant flag. The test walks the category tree to the goods
 * of each subcategory and on to each goods detail, counting on the way, so the totals at the end
 * cover everything that was listed.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer } from './helpers.js'

describe('mall demo seed', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer({ seedDemo: true })
  })
  afterAll(() => app.close())

  it('should hold two top categories, the second one (id 2) for merchants, with goods of two to four variants', async () => {
    const tree = (await call(app, 'GET', '/api/classify/queryClassifyTree')).data as { id: number; name: string; sonList: { id: number }[] }[]
    expect(tree.map((t) => [t.id, t.name])).toEqual([
      [1, '精品配件'],
      [2, '商家专供'],
    ])
    const flag = await app.services.db.selectFrom('mall_classify').select('merchant_only').where('id', '=', 2).executeTakeFirstOrThrow()
    expect(flag.merchant_only).toBe(1)
    let goods = 0
    let soldOut = 0
    let low = 0
    for (const sub of tree.flatMap((t) => t.sonList)) {
      // One page of 10 per subcategory is read, so a subcategory with more goods would be counted
      // short.
      const rows = (await call(app, 'POST', '/api/spu/list', { body: { classifyId: sub.id, pageNum: 1, pageSize: 10, spuType: 1, status: 1 } })).data.rows
      for (const r of rows) {
        goods++
        const d = (await call(app, 'GET', `/api/mall/mallSkuInfo/${r.spuId}`)).data
        expect(d.skuList.length).toBeGreaterThanOrEqual(2)
        expect(d.skuList.length).toBeLessThanOrEqual(4)
        // The list price is that of the cheapest variant: variants at 30, 20 and 25 must list as
        // 20.
        expect(r.price).toBe(Math.min(...d.skuList.map((k: { price: number }) => k.price)))
        expect(d.imageTextContent).toContain('<img src="http://')
        if (d.stockNum === 0) soldOut++
        if (d.skuList.some((k: { stock: number }) => k.stock > 0 && k.stock <= 5)) low++
      }
    }
    expect(goods).toBe(12)
    expect(soldOut).toBe(1)
    expect(low).toBeGreaterThanOrEqual(3)
  })
})
