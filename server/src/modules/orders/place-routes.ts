import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { placeMallOrder } from '../mall/place.js'
import { PlaceBody, placeCarOrder, priceCarOrder, pricedRecord } from './place.js'

// Pricing and placing orders: /order/prePrice (car) and /order/place (car; mall bodies go to the mall).
export default async function placeRoutes(app: FastifyInstance) {
  const s = app.services

  app.post('/order/prePrice', { preHandler: app.auth, schema: { body: PlaceBody } }, async (request) => {
    currentUser(request)
    return ok(pricedRecord(await priceCarOrder(s, request.body as PlaceBody)))
  })

  app.post('/order/place', { preHandler: app.auth, schema: { body: PlaceBody } }, async (request) => {
    const user = currentUser(request)
    const body = request.body as PlaceBody
    // A mall order names its delivery address.
    if (body.receiverAddressId !== undefined && body.receiverAddressId !== null) return ok(await placeMallOrder(s, user.id, body), '下单成功')
    return ok(await placeCarOrder(s, user.id, body), '下单成功')
  })
}
