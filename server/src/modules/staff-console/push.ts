/*
 * Lets staff send a notice either to one user by phone or to a whole segment, and lists the
 * segments to choose from. The post route first checks that one kind of target is given, then
 * builds a single notice and hands it, with audit details taken from the request, to the sender
 * for that target. The answer carries the number of people reached, which is fixed at 1 for a
 * phone.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, ok } from '../../http/envelope.js'
import { Int, Text } from '../../http/schemas.js'
import { SEGMENTS, pushToSegment, pushToUser, type Segment } from '../messages/staff-push.js'
import { auditOf } from '../staff-auth/guard.js'

const Push = Type.Object({
  /** one user by phone, or a segment */
  phone: Type.Optional(Text(20)),
  segment: Type.Optional(Type.Union(Object.keys(SEGMENTS).map((k) => Type.Literal(k)))),
  cityId: Type.Optional(Int(1, 999_999)),
  type: Int(1, 3),
  orderId: Type.Optional(Int(1, 2_147_483_647)),
  title: Text(64, { minLength: 1 }),
  content: Text(500, { minLength: 1, multiline: true }),
})

// Notices sent by the staff: to one user, or to all users, car owners, merchants or a city.
export default async function pushRoutes(app: FastifyInstance) {
  const s = app.services

  app.get('/push/segments', { config: { staff: 'push.send' } }, async () => ok(Object.entries(SEGMENTS).map(([key, name]) => ({ key, name }))))

  app.post('/push', { config: { staff: 'push.send' }, schema: { body: Push } }, async (request) => {
    const b = request.body as Static<typeof Push>
    // Equal flags mean both targets or neither: with both, true === true refuses, and with none,
    // false === false does. An empty phone counts as absent.
    if (Boolean(b.phone) === Boolean(b.segment)) throw badRequest('请填写手机号，或选择推送对象（二选一）')
    const notice = { title: b.title, content: b.content, msgType: b.type as 1 | 2 | 3, orderId: b.orderId }
    if (b.phone) {
      await pushToUser(s, b.phone.trim(), notice, auditOf(request, 'push'))
      return ok({ count: 1 }, `已向 ${b.phone.trim()} 推送`)
    }
    // The city id goes along whatever the segment is; the phone branch above ignores it.
    const { count } = await pushToSegment(s, b.segment as Segment, notice, b.cityId, auditOf(request, 'push'))
    return ok({ count }, `已向${SEGMENTS[b.segment as Segment]}推送（${count} 人）`)
  })
}
