import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { Id, IdParams, Int, MAX_ID, Text } from '../../http/schemas.js'
import { auditOf } from '../staff-auth/guard.js'
import { createStore, setStoreOpen, staffStores, updateStore } from '../stores/edit.js'

const Coordinate = (max: number) => Type.Number({ minimum: -max, maximum: max })
const StoreFields = {
  name: Text(50, { minLength: 1 }),
  cityId: Id(),
  address: Text(200, { minLength: 1 }),
  mobile: Text(20),
  opensAt: Text(5),
  closesAt: Text(5),
  image: Text(300),
  latitude: Coordinate(90),
  longitude: Coordinate(180),
  datum: Type.Optional(Type.Union([Type.Literal('wgs84'), Type.Literal('gcj02'), Type.Literal('bd09')])),
  spuIds: Type.Optional(Type.Array(Id(), { maxItems: 50 })),
  sortOrder: Type.Optional(Int(0, MAX_ID)),
}
const NewStore = Type.Object(StoreFields)
const EditStore = Type.Object({ ...StoreFields, version: Id() })
const Open = Type.Object({ open: Type.Boolean(), version: Id() })

// 门店: the stores, open or closed, as the app's store search shows them.
export default async function storeRoutes(app: FastifyInstance) {
  const { db, urls } = app.services

  app.get('/stores', { config: { staff: 'stores.manage' } }, async () => ok(await staffStores(db, urls)))

  app.post('/stores', { config: { staff: 'stores.manage' }, schema: { body: NewStore } }, async (request) => {
    const id = await createStore(db, urls, request.body as Static<typeof NewStore>, auditOf(request, 'store.create'))
    return ok({ id }, '门店已创建')
  })

  app.post('/stores/:id', { config: { staff: 'stores.manage' }, schema: { params: IdParams(), body: EditStore } }, async (request) => {
    const { id } = request.params as { id: number }
    const { version, ...input } = request.body as Static<typeof EditStore>
    await updateStore(db, urls, id, version, input, auditOf(request, 'store.update'))
    return ok(null, '门店已保存')
  })

  app.post('/stores/:id/open', { config: { staff: 'stores.manage' }, schema: { params: IdParams(), body: Open } }, async (request) => {
    const { id } = request.params as { id: number }
    const { open, version } = request.body as Static<typeof Open>
    await setStoreOpen(db, id, version, open, auditOf(request, open ? 'store.open' : 'store.close'))
    return ok(null, open ? '门店已开业' : '门店已停业')
  })
}
