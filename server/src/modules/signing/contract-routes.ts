/*
 * Exposes listing an order's contracts, saving the signer's seal and signing a contract, all for
 * signed-in users. Each handler passes the current user's id on, and the functions it calls do the
 * work. Signing needs a signer account and a saved seal first, so the seal call comes before the
 * signing call.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { listContracts, signContract } from './documents.js'
import { updateSeal } from './seals.js'
import { IdParams, Text } from '../../http/schemas.js'

const SealBody = Type.Object({
  accountIdOfSign: Text(64, { minLength: 1 }),
  htext: Type.Optional(Text(50)),
  qtext: Type.Optional(Text(50)),
  person: Type.Optional(Type.Boolean()),
  sealData: Text(720_000, { minLength: 1, multiline: true }),
})

// The orders' contracts, the signer's seal and signing.
export default async function contractRoutes(app: FastifyInstance) {
  const s = app.services

  // Although a GET, the first call may write: it can create a missing contract record and draw its
  // document. Another user's order answers 404.
  app.get('/order/queryOrderConcatList/:orderId', { preHandler: app.auth, schema: { params: IdParams('orderId') } }, async (request) => {
    const { orderId } = request.params as { orderId: number }
    return ok(await listContracts(s, currentUser(request).id, orderId))
  })

  app.post('/seal/updateSealInfo', { preHandler: app.auth, schema: { body: SealBody } }, async (request) => {
    const body = request.body as { accountIdOfSign: string; sealData: string }
    await updateSeal(s, currentUser(request).id, body.accountIdOfSign, body.sealData)
    return ok(null, '签名已保存')
  })

  app.post('/order/signConcat/:contractId', { preHandler: app.auth, schema: { params: IdParams('contractId') } }, async (request) => {
    const { contractId } = request.params as { contractId: number }
    return ok(await signContract(s, currentUser(request).id, contractId), '签署成功')
  })
}
