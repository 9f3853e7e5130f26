/*
 * Lets a user place, read and cancel a test-drive booking, with the user id taken from the
 * request's sign-in and not from its body. Placing runs the form checks, then looks for an open
 * booking, then inserts. A user can hold one open booking, so a new one needs the old one
 * cancelled or closed first.
 */
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { conflict, notFound, ok } from '../../http/envelope.js'
import { BookingBody, checkBooking } from './rules.js'
import { CANCELLED, closeOpenBooking, insertBooking, openBooking, ownBooking, toRecord } from './queries.js'
import { IdParams } from '../../http/schemas.js'

const ALREADY_BOOKED = '您已有一个试驾预约，如需更改请先取消原预约'

/** True for the unique-index refusal of a second open booking written at the same moment. */
function isDuplicate(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(err.message ?? '')
}

// Test-drive bookings.
export default async function testDriveRoutes(app: FastifyInstance) {
  const { db } = app.services

  app.get('/bookTestCar/myBookDetail', { preHandler: app.auth }, async (request) => {
    const row = await openBooking(db, currentUser(request).id)
    return ok(row ? toRecord(row) : null)
  })

  app.post('/bookTestCar/addOrUpdate', { preHandler: app.auth, schema: { body: BookingBody } }, async (request) => {
    const user = currentUser(request)
    const booking = await checkBooking(db, request.body as BookingBody)
    // Two requests can both pass this look before either has inserted. The catch below turns the
    // unique-index refusal of the later one into the same conflict message.
    if (await openBooking(db, user.id)) throw conflict(ALREADY_BOOKED)
    try {
      const id = await insertBooking(db, user.id, booking)
      return ok({ id }, '预约成功')
    } catch (e) {
      if (isDuplicate(e)) throw conflict(ALREADY_BOOKED)
      throw e
    }
  })

  app.delete(
    '/bookTestCar/cancel/:id',
    { preHandler: app.auth, schema: { params: IdParams() } },
    async (request) => {
      const { id } = request.params as { id: number }
      const user = currentUser(request)
      // The user id is part of the update's condition, so another user's booking stays untouched.
      // The read that follows only picks between the two errors.
      if (await closeOpenBooking(db, id, CANCELLED, user.id)) return ok(null, '取消成功')
      // Not moved: say why (not the user's, or no longer open).
      if (!(await ownBooking(db, user.id, id))) throw notFound('试驾预约不存在')
      throw conflict('该预约已取消或已结束')
    },
  )
}
