import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { finishRealName, signerAccountOf, startRealName } from './accounts.js'

const FactorsBody = Type.Object({
  name: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  mobileNo: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
  idNo: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  system: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
  // The app sends its stored user id; the account is always the token's.
  userId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])),
})

const CodeBody = Type.Object({
  authcode: Type.String({ minLength: 1, maxLength: 10 }),
  flowId: Type.String({ minLength: 1, maxLength: 64 }),
})

const AccountQuery = Type.Object({
  system: Type.Optional(Type.String({ maxLength: 20 })),
  userId: Type.Optional(Type.String({ maxLength: 20 })),
})

// The real-name check and the caller's signer account.
export default async function realNameRoutes(app: FastifyInstance) {
  const s = app.services

  app.post('/individual/auth/telecom3Factors', { preHandler: app.auth, schema: { body: FactorsBody } }, async (request) => {
    const flowId = await startRealName(s, currentUser(request).id, request.body as Record<string, unknown>, request.ip)
    return ok(flowId, '验证码已发送')
  })

  app.post('/individual/auth/authTelecomMsgCode', { preHandler: app.auth, schema: { body: CodeBody } }, async (request) => {
    const { authcode, flowId } = request.body as { authcode: string; flowId: string }
    await finishRealName(s, currentUser(request).id, flowId, authcode.trim())
    return ok(null, '认证成功')
  })

  app.get('/signer/querySignerAccountInfo', { preHandler: app.auth, schema: { querystring: AccountQuery } }, async (request) => {
    return ok(await signerAccountOf(s.db, currentUser(request).id))
  })
}
