import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { endSessions } from '../../http/auth.js'
import { notFound, ok } from '../../http/envelope.js'
import { Text } from '../../http/schemas.js'
import { auditOf } from '../staff-auth/guard.js'

const ByPhone = Type.Object({ phone: Text(20), reason: Type.Optional(Text(200)) })

// What service staff do for an app user: end every session of the user's account (a lost phone).
export default async function userRoutes(app: FastifyInstance) {
  const db = app.services.db

  app.post('/users/end-sessions', { config: { staff: 'users.sessions' }, schema: { body: ByPhone } }, async (request) => {
    const { phone, reason = '' } = request.body as Static<typeof ByPhone>
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    if (!user) throw notFound(`手机号 ${phone} 没有注册用户`)
    const audit = auditOf(request, 'user.end-sessions', reason)
    await db.transaction().execute(async (trx) => {
      const ended = await trx.selectFrom('user_tokens').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
      await endSessions(trx, user.id)
      await audit.write(trx, { kind: 'user', id: user.id, after: { sessionsEnded: Number(ended.n) } })
    })
    return ok(null, '该用户的登录已全部结束')
  })
}
