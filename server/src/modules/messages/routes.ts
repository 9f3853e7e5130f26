/*
 * Answers a user's request for a page of their own stored messages. The handler takes the user id
 * from the request, gives paged a count query and a row query, and renames the stored columns to
 * the field names of the answer.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { PageFields, paged } from '../../http/paging.js'
import { chinaTime } from '../../util/time.js'

// The user's message box, filled by notifyUser; newest first.
export default async function messageRoutes(app: FastifyInstance) {
  const { db } = app.services

  app.post(
    '/message/queryUserMessageBoxList',
    { schema: { body: Type.Optional(Type.Object(PageFields)) }, preHandler: app.auth },
    async (request) => {
      const userId = currentUser(request).id
      // The body is optional; a request without one becomes an empty object, leaving both page
      // fields undefined for paged.
      const q = (request.body ?? {}) as { pageNum?: number; pageSize?: number }
      // Both callbacks must keep the same user_id filter, or total would no longer match the rows
      // the pages walk through.
      const page = await paged(
        q,
        async () =>
          Number(
            (
              await db
                .selectFrom('messages')
                .select((e) => e.fn.countAll<number>().as('n'))
                .where('user_id', '=', userId)
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ({ limit, offset }) =>
          db
            .selectFrom('messages')
            .select(['id', 'title', 'content', 'message_type', 'msg_ext', 'created_at'])
            .where('user_id', '=', userId)
            .orderBy('id', 'desc')
            .limit(limit)
            .offset(offset)
            .execute(),
      )
      // msgExt goes out as stored; for a notice without an order, noticeRow wrote {"orderId":""}.
      return ok({
        total: page.total,
        rows: page.rows.map((m) => ({
          id: m.id,
          title: m.title,
          content: m.content,
          createTime: chinaTime(m.created_at),
          messageType: m.message_type,
          msgExt: m.msg_ext,
        })),
      })
    },
  )
}
