/*
 * The app's after-sales endpoints. Filing goes through `fileRequest`, and every later change of a
 * request goes through `moveAfterSale`, which decides whether the current status allows it; the
 * handlers here don't test the status themselves. The reads shape request rows with `toRecord`.
 * Listing the parts and reasons is the one route that needs no sign-in.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { badRequest, notFound, ok } from '../../http/envelope.js'
import { PageFields, paged } from '../../http/paging.js'
import { Id, IdParams, MAX_ID, NullableInt, NullableText, Text } from '../../http/schemas.js'
import { fileRequest, ownRequest, toRecord, type NewRequest } from './queries.js'
import { moveAfterSale, type AfterSaleAction } from './states.js'

/**
 * Null and 0 are let through so that `fileRequest` can answer a missing part or reason with its
 * own message.
 */
const OptionalId = Type.Optional(NullableInt(0, MAX_ID))
const OptionalText = (max: number, multiline = false) => Type.Optional(NullableText(max, { multiline }))

/**
 * Four to forty letters, digits or hyphens: 'AB-1' passes, 'AB1' is too short.
 */
const TRACKING = /^[A-Za-z0-9-]{4,40}$/

// After-sales requests of an owner's cars.
export default async function afterSaleRoutes(app: FastifyInstance) {
  const { db, urls } = app.services

  app.post(
    '/afterSaleProperty/queryPropertyList',
    { schema: { body: Type.Object({ ...PageFields, typeKey: Text(20) }) } },
    async (request) => {
      const b = request.body as { typeKey: string; pageNum?: number; pageSize?: number }
      // Count and page both build on `q`, so the total and the rows share one filter. Kysely
      // builders are immutable, so the count's `select` doesn't leak into the page query. Ordering
      // by `id` after `sort_order` keeps pages stable when sort orders tie.
      const q = db.selectFrom('after_sale_properties').where('type_key', '=', b.typeKey)
      return ok(
        await paged(
          b,
          async () => (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
          (w) => q.select(['id', 'name']).orderBy('sort_order').orderBy('id').limit(w.limit).offset(w.offset).execute(),
        ),
      )
    },
  )

  // The schema's 2000 characters for `content` are wider than `MAX_CONTENT`, so a text of 600
  // reaches `fileRequest` and gets its specific refusal.
  app.post(
    '/carAfterSale/addCarAfterSaleOrder',
    {
      preHandler: app.auth,
      schema: {
        body: Type.Object({ stockId: OptionalId, partId: OptionalId, reasonId: OptionalId, content: OptionalText(2000, true), images: OptionalText(2000) }),
      },
    },
    async (request) => {
      const id = await fileRequest(db, urls, currentUser(request).id, request.body as NewRequest)
      return ok({ id }, '提交成功')
    },
  )

  app.post(
    '/carAfterSale/queryList',
    { preHandler: app.auth, schema: { body: Type.Object({ ...PageFields, status: Type.Optional(NullableInt(0, 4)) }) } },
    async (request) => {
      const b = request.body as { status?: number | null; pageNum?: number; pageSize?: number }
      let q = db.selectFrom('after_sales').where('user_id', '=', currentUser(request).id).where('deleted', '=', 0)
      // Status 0 is pending, a real filter value. A plain truthiness test would drop it and list
      // requests of every status.
      if (b.status !== null && b.status !== undefined) q = q.where('status', '=', b.status)
      const page = await paged(
        b,
        async () => (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
        (w) => q.selectAll().orderBy('id', 'desc').limit(w.limit).offset(w.offset).execute(),
      )
      return ok({ rows: page.rows.map((r) => toRecord(r, urls)), total: page.total })
    },
  )

  app.get('/carAfterSale/queryDetail/:id', { preHandler: app.auth, schema: { params: IdParams() } }, async (request) => {
    const { id } = request.params as { id: number }
    return ok(toRecord(await ownRequest(db, currentUser(request).id, id), urls))
  })

  app.get('/carAfterSale/queryAfterSaleSysConfig', { preHandler: app.auth }, async () => {
    // The row with the lowest id is the address used; further rows are ignored.
    const a = await db.selectFrom('after_sale_return_address').selectAll().orderBy('id').executeTakeFirst()
    if (!a) throw notFound('暂无寄回地址，请联系客服')
    return ok({ userName: a.user_name, mobile: a.mobile, address: a.address })
  })

  // Builds the handler for moves that need nothing but an id. `userId` must be passed:
  // `moveAfterSale` filters by owner only when it is given, and without it the move would apply to
  // anyone's request.
  const ownerMove = (action: AfterSaleAction) => async (request: { params: unknown; user: unknown }) => {
    const { id } = request.params as { id: number }
    await moveAfterSale(db, { id, action, userId: currentUser(request as never).id })
    return ok(null)
  }
  app.put('/carAfterSale/cancel/:id', { preHandler: app.auth, schema: { params: IdParams() } }, ownerMove('cancel'))
  app.put('/carAfterSale/finish/:id', { preHandler: app.auth, schema: { params: IdParams() } }, ownerMove('finish'))
  // The row stays in the table: the move sets `deleted` to 1, and only from the completed status.
  app.delete('/carAfterSale/delete/:id', { preHandler: app.auth, schema: { params: IdParams() } }, ownerMove('delete'))

  app.post(
    '/carAfterSale/addedLogistics',
    { preHandler: app.auth, schema: { body: Type.Object({ id: Id(), trackingNumber: OptionalText(100) }) } },
    async (request) => {
      const b = request.body as { id: number; trackingNumber?: string | null }
      // Trimmed before both checks, so spaces alone count as missing and pasted blanks around a
      // number don't fail the pattern.
      const tracking = (b.trackingNumber ?? '').trim()
      if (!tracking) throw badRequest('请填写物流单号!')
      if (!TRACKING.test(tracking)) throw badRequest('物流单号只能由字母、数字和“-”组成，4至40位')
      // The number is written by the same conditional update that checks the state. The status
      // stays in progress, and the update matches only while no number is stored, so a second
      // submission is refused as a conflict instead of overwriting the first.
      await moveAfterSale(db, { id: b.id, action: 'logistics', userId: currentUser(request).id, set: { tracking_number: tracking } })
      return ok(null, '提交成功')
    },
  )
}
