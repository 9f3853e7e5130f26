import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, ok } from '../../http/envelope.js'
import { currentUser } from '../../http/auth.js'
import { isMobile } from '../../util/phone.js'
import { addressesOf, deleteAddress, saveAddress, toAddressRecord, type AddressInput } from './queries.js'

const QueryBody = Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })) })

// Names arrive with the ids; the server keeps the area tree's names for the ids.
const SaveBody = Type.Object({
  id: Type.Optional(Type.Integer({ minimum: 1 })),
  name: Type.String({ minLength: 1, maxLength: 64 }),
  phone: Type.String({ maxLength: 11 }),
  provinceId: Type.Integer(),
  province: Type.Optional(Type.String({ maxLength: 64 })),
  cityId: Type.Integer(),
  city: Type.Optional(Type.String({ maxLength: 64 })),
  townId: Type.Integer(),
  town: Type.Optional(Type.String({ maxLength: 64 })),
  addressDetail: Type.String({ minLength: 1, maxLength: 64 }),
  postCode: Type.String({ minLength: 1, maxLength: 6 }),
  defaultAddr: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})

// Delivery addresses of the signed-in user.
export default async function addressRoutes(app: FastifyInstance) {
  const { db, dialect } = app.services

  app.post('/address/Info/queryAddressInfo', { preHandler: app.auth, schema: { body: QueryBody } }, async (request) => {
    const { id } = request.body as { id?: number }
    const rows = await addressesOf(db, currentUser(request).id, id)
    if (id !== undefined && rows.length === 0) throw notFound('地址不存在')
    return ok(rows.map(toAddressRecord))
  })

  app.post('/address/Info/insertAddressInfo', { preHandler: app.auth, schema: { body: SaveBody } }, async (request) => {
    const b = request.body as AddressInput
    if (!isMobile(b.phone)) throw badRequest('手机号码不正确')
    const row = await saveAddress(db, dialect, currentUser(request).id, { ...b, defaultAddr: b.defaultAddr ?? 0 })
    return ok(toAddressRecord(row), b.id === undefined ? '添加成功' : '编辑成功')
  })

  app.delete('/address/Info/deleteAddressInfo/:id', { preHandler: app.auth, schema: { params: Type.Object({ id: Type.Integer() }) } }, async (request) => {
    const { id } = request.params as { id: number }
    if (!(await deleteAddress(db, currentUser(request).id, id))) throw notFound('地址不存在')
    return ok(null, '删除成功')
  })
}
