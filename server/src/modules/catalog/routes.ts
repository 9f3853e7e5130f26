import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { changesOf } from '../../db/changes.js'
import { AnswerCache } from '../../http/answers.js'
import { notFound, ok } from '../../http/envelope.js'
import { MAX_PAGE_ASK, paged } from '../../http/paging.js'
import { countSpus, findSpu, listSpus, SPU_CAR, type SpuFilter } from './queries.js'
import { findSpec, findVersion, listVersions } from './versions.js'
import { Code, IdParams, Int, MAX_ID } from '../../http/schemas.js'

const ListBody = Type.Optional(
  Type.Object({
    status: Type.Optional(Code()),
    spuType: Type.Optional(Int(0, 1)),
    classifyId: Type.Optional(Int(0, MAX_ID)),
    pageNum: Type.Optional(Int(1, MAX_ID)),
    pageSize: Type.Optional(Int(1, MAX_PAGE_ASK)),
  }),
)
type ListBody = { status?: number; spuType?: number; classifyId?: number; pageNum?: number; pageSize?: number }

// Car models and mall goods.
export default async function catalogRoutes(app: FastifyInstance) {
  const { db, urls } = app.services
  // The models' page and the mall lists ask for the same few lists again and again.
  const lists = new AnswerCache(changesOf(db), ['spus', 'spu_tags'])

  // Without `spuType` the car models; a request without paging fields gets the whole list.
  app.post('/spu/list', { schema: { body: ListBody } }, async (request, reply) => {
    const b = (request.body ?? {}) as ListBody
    const filter: SpuFilter = { spuType: b.spuType ?? SPU_CAR, status: b.status, classifyId: b.classifyId }
    const page = b.pageNum || b.pageSize ? { pageNum: b.pageNum ?? 1, pageSize: b.pageSize ?? 10 } : { pageNum: 1, pageSize: 1000 }
    return lists.send(reply, JSON.stringify([filter, page]), async () => ok(await paged(page, () => countSpus(db, filter), (w) => listSpus(db, urls, filter, w))))
  })

  app.get('/spu/detail/:id', { schema: { params: IdParams() } }, async (request) => {
    const { id } = request.params as { id: number }
    const spu = await findSpu(db, urls, id)
    if (!spu) throw notFound('车型不存在')
    return ok(spu)
  })

  const IdParam = (name: string) => ({ params: IdParams(name) })

  // The versions of an on-sale car model; an off-sale model is not found.
  app.get('/sku/querySkuListBySpuId/:spuId', { schema: IdParam('spuId') }, async (request) => {
    const { spuId } = request.params as { spuId: number }
    const list = await listVersions(db, urls, spuId)
    if (!list) throw notFound('车型不存在或已下架')
    return ok(list)
  })

  // A version with its item groups (`skuSpecsClassifyList`).
  app.get('/commodity/getSkuAllInfoById/:skuId', { schema: IdParam('skuId') }, async (request) => {
    const { skuId } = request.params as { skuId: number }
    const version = await findVersion(db, urls, skuId)
    if (!version) throw notFound('该版本不存在或已下架')
    return ok(version)
  })

  // One configuration item (an option variant for the option detail page).
  app.get('/sku/getSkuSpecsDetail/:specsId', { schema: IdParam('specsId') }, async (request) => {
    const { specsId } = request.params as { specsId: number }
    const item = await findSpec(db, urls, specsId)
    if (!item) throw notFound('该配置不存在或已下架')
    return ok(item)
  })
}
