/*
 * Lets staff with `comments.manage` list comments, change the state of one, and stop or readmit a
 * commenter. The handlers leave the work to the moderation module and take the wording or the end
 * time of the answer from what it returns. Each reason goes two ways, to the moderation call and
 * into the audit entry.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { PageFields } from '../../http/paging.js'
import { Code, Id, IdParams, Int, MAX_ID, Text } from '../../http/schemas.js'
import { banCommenter, moveComment } from '../articles/moderation.js'
import { staffComments } from '../articles/moderation.js'
import { auditOf } from '../staff-auth/guard.js'

const ListQuery = Type.Object({ state: Type.Optional(Code()), articleId: Type.Optional(Int(0, MAX_ID)), phone: Type.Optional(Text(20)), ...PageFields })
const Reason = Type.Object({ reason: Text(200) })
/** days without commenting (0 lifts the stop) */
const Ban = Type.Object({ userId: Id(), days: Int(0, 3650), reason: Text(200) })

// 评论: the newest comments; hide, show again or delete with a reason; stop a user commenting.
export default async function commentStaffRoutes(app: FastifyInstance) {
  const s = app.services
  app.get('/comments', { config: { staff: 'comments.manage' }, schema: { querystring: ListQuery } }, async (request) =>
    ok(await staffComments(s.db, s.urls, request.query as Static<typeof ListQuery>)),
  )
  // One route per move, so the move is fixed by the path and needs no check: /comments/:id/hide
  // calls moveComment with `hide` and is audited as `comment.hide`.
  for (const move of ['hide', 'show', 'delete'] as const) {
    app.post(`/comments/:id/${move}`, { config: { staff: 'comments.manage' }, schema: { params: IdParams(), body: Reason } }, async (request) => {
      const { reason } = request.body as Static<typeof Reason>
      const msg = await moveComment(s.db, (request.params as { id: number }).id, move, reason, auditOf(request, `comment.${move}`, reason))
      return ok(null, msg)
    })
  }
  app.post('/comment-bans', { config: { staff: 'comments.manage' }, schema: { body: Ban } }, async (request) => {
    const b = request.body as Static<typeof Ban>
    const until = await banCommenter(s.db, b.userId, b.days, b.reason, auditOf(request, 'comment.ban', b.reason))
    // No end time means the ban was lifted, so the message is chosen by `until` and not by `days`.
    return ok({ until }, until ? `已禁止评论至 ${until}` : '已解除禁言')
  })
}
