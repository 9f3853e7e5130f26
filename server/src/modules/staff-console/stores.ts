/*
 * Lets staff list, create, edit, open and close stores. The routes hold little logic: the schemas
 * bound the input, and the store functions do the work with the audit details they are given.
 * Creating needs no version, but an edit and an opening or closing must send one, so a client has
 * to keep the version of the store it is changing.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { Id, IdParams, Int, MAX_ID, Text } from '../../http/schemas.js'
import { auditOf } from '../staff-auth/guard.js'
import { createStore, setStoreOpen, staffStores, updateStore, type StaffStore } from '../stores/edit.js'
import { sendCsv, type Column } from './csv.js'

/**
 * A range even on both sides, bounds included: Coordinate(90) takes -90 to 90 for latitude,
 * Coordinate(180) takes -180 to 180 for longitude.
 */
const Coordinate = (max: number) => Type.Number({ minimum: -max, maximum: max })
/**
 * Shared by the create and edit schemas, so both check a store alike. An edit therefore sends the
 * full set of required fields, not just the changed ones. The datum names the system the
 * coordinates are given in and may be left out; the CSV headings label the listed coordinates as
 * BD-09.
 */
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
/**
 * A plain object of fields is spread here, which is why StoreFields is not itself a Type.Object.
 */
const EditStore = Type.Object({ ...StoreFields, version: Id() })
const Open = Type.Object({ open: Type.Boolean(), version: Id() })
const ListQuery = Type.Object({ format: Type.Optional(Type.Literal('csv')) })

/**
 * Opening hours are two fields joined for the file, such as 09:00 and 18:00 into 09:00-18:00.
 */
const COLUMNS: Column<StaffStore>[] = [
  ['编号', (r) => r.id],
  ['门店名称', (r) => r.name],
  ['城市', (r) => r.cityName],
  ['地址', (r) => r.address],
  ['电话', (r) => r.mobile],
  ['营业时间', (r) => `${r.opensAt}-${r.closesAt}`],
  ['纬度（BD-09）', (r) => r.latitude],
  ['经度（BD-09）', (r) => r.longitude],
  ['状态', (r) => (r.open ? '营业中' : '已停业')],
]

// 门店: the stores, open or closed, as the app's store search shows them.
export default async function storeRoutes(app: FastifyInstance) {
  const { db, urls } = app.services

  app.get('/stores', { config: { staff: 'stores.manage' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const rows = await staffStores(db, urls)
    return (request.query as Static<typeof ListQuery>).format === 'csv' ? sendCsv(reply, 'stores', rows, COLUMNS) : ok(rows)
  })

  app.post('/stores', { config: { staff: 'stores.manage' }, schema: { body: NewStore } }, async (request) => {
    const id = await createStore(db, urls, request.body as Static<typeof NewStore>, auditOf(request, 'store.create'))
    return ok({ id }, '门店已创建')
  })

  app.post('/stores/:id', { config: { staff: 'stores.manage' }, schema: { params: IdParams(), body: EditStore } }, async (request) => {
    const { id } = request.params as { id: number }
    // Takes the version out of the body, so `input` holds store fields only and the version
    // travels as its own argument.
    const { version, ...input } = request.body as Static<typeof EditStore>
    await updateStore(db, urls, id, version, input, auditOf(request, 'store.update'))
    return ok(null, '门店已保存')
  })

  app.post('/stores/:id/open', { config: { staff: 'stores.manage' }, schema: { params: IdParams(), body: Open } }, async (request) => {
    const { id } = request.params as { id: number }
    const { open, version } = request.body as Static<typeof Open>
    // One route works both ways: `open` sets the new state and also picks the audit action and the
    // message, so false is recorded as `store.close`.
    await setStoreOpen(db, id, version, open, auditOf(request, open ? 'store.open' : 'store.close'))
    return ok(null, open ? '门店已开业' : '门店已停业')
  })
}
