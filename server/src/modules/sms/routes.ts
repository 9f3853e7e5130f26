/*
 * Registers one POST route that checks a phone number, then has the codes service issue a code for
 * it.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, ok } from '../../http/envelope.js'
import { isMobile } from '../../util/phone.js'
import { Text } from '../../http/schemas.js'

export default async function smsRoutes(app: FastifyInstance) {
  app.post(
    '/vCode',
    { schema: { body: Type.Object({ phoneNumber: Text(32) }) } },
    async (request) => {
      const { phoneNumber } = request.body as { phoneNumber: string }
      if (!isMobile(phoneNumber)) throw badRequest('请输入正确的手机号码')
      // Awaited so that a failed issue rejects the request before the success reply is built.
      await app.services.codes.issue(phoneNumber, { address: request.ip })
      return ok(null, '验证码已发送')
    },
  )
}
