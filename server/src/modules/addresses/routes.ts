/*
 * The HTTP side of a user's delivery addresses: read, save and delete. Schemas settle the shape of
 * the input, and the handlers add the phone check and the 404 answers. The user id comes from
 * `currentUser` and goes into each query, so another user's address id behaves like one that
 * doesn't exist.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, ok } from '../../http/envelope.js'
import { currentUser } from '../../http/auth.js'
import { isMobile } from '../../util/phone.js'
import { addressesOf, deleteAddress, saveAddress, toAddressRecord, type AddressInput } from './queries.js'
import { Id, IdParams, Int, Text } from '../../http/schemas.js'

const QueryBody = Type.Object({ id: Type.Optional(Id()) })

// Names arrive with the ids; the server keeps the area tree's names for the ids.
const SaveBody = Type.Object({
  id: Type.Optional(Id()),
  name: Text(64, { minLength: 1 }),
  phone: Text(11),
  provinceId: Id(),
  province: Type.Optional(Text(64)),
  cityId: Id(),
  city: Type.Optional(Text(64)),
  townId: Id(),
  town: Type.Optional(Text(64)),
  addressDetail: Text(64, { minLength: 1 }),
  postCode: Text(6, { minLength: 1 }),
  defaultAddr: Type.Optional(Int(0, 1)),
})

// Delivery addresses of the signed-in user.
export default async function addressRoutes(app: FastifyInstance) {
  const { db, dialect } = app.services

  app.post('/address/Info/queryAddressInfo', { preHandler: app.auth, schema: { body: QueryBody } }, async (request) => {
    const { id } = request.body as { id?: number }
    const rows = await addressesOf(db, currentUser(request).id, id)
    // Without an id, an empty list is a normal answer; only a named address that isn't found is an
    // error.
    if (id !== undefined && rows.length === 0) throw notFound('地址不存在')
    return ok(rows.map(toAddressRecord))
  })

  app.post('/address/Info/insertAddressInfo', { preHandler: app.auth, schema: { body: SaveBody } }, async (request) => {
    const b = request.body as AddressInput
    if (!isMobile(b.phone)) throw badRequest('手机号码不正确')
    // The body's `id` decides between adding and editing. A missing `defaultAddr` becomes 0 and is
    // written, so an edit that omits it takes the default mark off that address.
    const row = await saveAddress(db, dialect, currentUser(request).id, { ...b, defaultAddr: b.defaultAddr ?? 0 })
    return ok(toAddressRecord(row), b.id === undefined ? '添加成功' : '编辑成功')
  })

  app.delete('/address/Info/deleteAddressInfo/:id', { preHandler: app.auth, schema: { params: IdParams() } }, async (request) => {
    const { id } = request.params as { id: number }
    // False means no row was deleted, so repeating a successful delete answers 404.
    if (!(await deleteAddress(db, currentUser(request).id, id))) throw notFound('地址不存在')
    return ok(null, '删除成功')
  })
}
