/*
 * Answers the app's store list and store detail. The list is cached per name filter without any
 * phone's position, and `storeListBytes` then adds distances and order for the asking phone. The
 * detail is read from the database on each request, with the distance worked out in `findStore`.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { changesOf } from '../../db/changes.js'
import { ShortCache } from '../../http/answers.js'
import { notFound, ok } from '../../http/envelope.js'
import { Coordinate, phonePosition } from './position.js'
import { findStore, listStores, storeList, storeListBytes, type StoreList } from './queries.js'
import { IdParams, Text } from '../../http/schemas.js'

const ListBody = Type.Optional(
  Type.Object({
    latitude: Coordinate,
    longitude: Coordinate,
    name: Type.Optional(Text(50)),
  }),
)

// Stores and their distance from the phone.
export default async function storeRoutes(app: FastifyInstance) {
  const { db, urls } = app.services
  // The stores as stored, kept briefly by name filter; each phone gets its own distances.
  const stored = new ShortCache<StoreList>(changesOf(db), ['stores'])

  app.post('/store/queryList', { schema: { body: ListBody } }, async (request, reply) => {
    const body = (request.body ?? {}) as { latitude?: string; longitude?: string; name?: string }
    // Trimmed before it becomes the cache key, so " A " and "A" share one entry; no name gives the
    // empty key, the unfiltered list.
    const name = body.name?.trim() ?? ''
    // `phone` must stay null here: a position would put one phone's distances into records shared
    // with others.
    const list = await stored.get(name, async () => storeList(await listStores(db, urls, { name, phone: null })))
    const bytes = storeListBytes(list, phonePosition(body), (rows, total) => ok({ rows, total }))
    // The body is a ready-made Buffer, which Fastify would otherwise label as a binary stream.
    return reply.type('application/json; charset=utf-8').send(bytes)
  })

  app.get(
    '/store/info/:id',
    {
      schema: {
        params: IdParams(),
        querystring: Type.Object({ latitude: Coordinate, longitude: Coordinate }),
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const store = await findStore(db, urls, id, phonePosition(request.query as { latitude?: string; longitude?: string }))
      // `findStore` also answers null for a closed store, so closed and unknown ids look the same
      // to the app.
      if (!store) throw notFound('门店不存在')
      return ok(store)
    },
  )
}
