/*
 * Serves the signed-in owner's order endpoints: each handler takes the user id from the request,
 * not from client input, passes it with the validated values to a module function, and wraps the
 * outcome with `ok`.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { orderDetail } from './detail.js'
import { ListBody, listOrders } from './list.js'
import { deleteOrder, ownerMove } from './ops.js'
import { Code, Id, IdParams } from '../../http/schemas.js'

const StatusBody = Type.Object({ orderId: Id(), orderStatus: Code() })

// The owner's order list and detail, the owner's status moves, and deleting from the lists.
export default async function orderReadRoutes(app: FastifyInstance) {
  const s = app.services

  app.post('/order/queryOrderList', { preHandler: app.auth, schema: { body: ListBody } }, async (request) =>
    ok(await listOrders(s, currentUser(request).id, request.body as ListBody)),
  )

  // The cast changes nothing at run time: the id is text in the URL, so its being a number depends
  // on the `IdParams` schema.
  app.get('/order/queryOrderDetail/:id', { preHandler: app.auth, schema: { params: IdParams() } }, async (request) =>
    ok(await orderDetail(s, currentUser(request).id, (request.params as { id: number }).id)),
  )

  // No status rule is applied here: the requested target goes to `ownerMove` as sent, and
  // `ok(null)` is reached only if that call does not throw.
  app.post('/order/opOrderStatus', { preHandler: app.auth, schema: { body: StatusBody } }, async (request) => {
    const { orderId, orderStatus } = request.body as { orderId: number; orderStatus: number }
    await ownerMove(s, currentUser(request).id, orderId, orderStatus)
    return ok(null)
  })

  app.delete('/order/delete/:id', { preHandler: app.auth, schema: { params: IdParams() } }, async (request) => {
    await deleteOrder(s, currentUser(request).id, (request.params as { id: number }).id)
    return ok(null, '删除成功')
  })
}
