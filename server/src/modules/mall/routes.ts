import type { FastifyInstance } from 'fastify'
import { notFound, ok } from '../../http/envelope.js'
import { classifyTree, goodsDetail } from './queries.js'
import { expireUnpaidOrders } from './sweep.js'
import { IdParams } from '../../http/schemas.js'

/** How often the service looks for unpaid mall orders past their time limit. */
const SWEEP_EVERY_MS = 60_000

// The mall's catalogue; the goods list itself is /spu/list with spuType 1 (catalog).
export default async function mallRoutes(app: FastifyInstance) {
  const s = app.services

  app.get('/classify/queryClassifyTree', async () => ok(await classifyTree(s.db)))

  app.get('/mall/mallSkuInfo/:spuId', { schema: { params: IdParams('spuId') } }, async (request) => {
    const { spuId } = request.params as { spuId: number }
    const detail = await goodsDetail(s.db, s.urls, spuId)
    if (!detail) throw notFound('商品不存在或已下架')
    return ok(detail)
  })

  app.jobs.add({ name: 'mall-unpaid-orders', everyMs: SWEEP_EVERY_MS, run: () => expireUnpaidOrders(s) })
}
