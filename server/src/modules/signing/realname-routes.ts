/*
 * Serves the two-step real-name check and the signer account lookup. The first POST starts a flow
 * and returns its id, which the client must send back with the code to the second POST to finish.
 * Each route runs app.auth first, and the handlers pass on the user id from currentUser.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { finishRealName, signerAccountOf, startRealName } from './accounts.js'
import { NullableText, NullableTextOrNumber, Text } from '../../http/schemas.js'

/**
 * Every field may be absent or null, so passing this schema does not guarantee a name or ID
 * number; startRealName must cope with gaps.
 */
const FactorsBody = Type.Object({
  name: Type.Optional(NullableText(64)),
  mobileNo: Type.Optional(NullableText(20)),
  idNo: Type.Optional(NullableText(64)),
  system: Type.Optional(NullableText(20)),
  // The app sends its stored user id; the account is always the token's.
  userId: Type.Optional(NullableTextOrNumber(20)),
})

const CodeBody = Type.Object({
  authcode: Text(10, { minLength: 1 }),
  flowId: Text(64, { minLength: 1 }),
})

/**
 * The handler reads neither field and answers for currentUser.
 */
const AccountQuery = Type.Object({
  system: Type.Optional(Text(20)),
  userId: Type.Optional(Text(20)),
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
    // The schema measures the code before this trim: a six-digit code with a space on each side
    // counts as 8, within the limit of 10.
    await finishRealName(s, currentUser(request).id, flowId, authcode.trim())
    return ok(null, '认证成功')
  })

  app.get('/signer/querySignerAccountInfo', { preHandler: app.auth, schema: { querystring: AccountQuery } }, async (request) => {
    return ok(await signerAccountOf(s.db, currentUser(request).id))
  })
}
