/*
 * Lets a signed-in user file an invoice request for an order and read it back by the id that
 * filing returned, which is not the order's id.
 */
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { notFound, ok } from '../../http/envelope.js'
import { fileInvoice } from './file.js'
import { ownInvoice, toInvoiceRecord } from './queries.js'
import { InvoiceBody, checkInvoice } from './rules.js'
import { IdParams } from '../../http/schemas.js'

// Invoice requests of the user's orders.
export default async function invoiceRoutes(app: FastifyInstance) {
  const { db, urls } = app.services

  app.post('/invoiceRecord/add', { preHandler: app.auth, schema: { body: InvoiceBody } }, async (request) => {
    const body = request.body as InvoiceBody
    const checked = checkInvoice(body)
    // Takes the checked copy, not the body: its texts are trimmed and a person's organisation
    // fields blanked.
    const id = await fileInvoice(db, currentUser(request).id, body.orderId, checked)
    return ok({ id }, '提交成功')
  })

  app.post(
    '/invoiceRecord/info/:id',
    { preHandler: app.auth, schema: { params: IdParams() } },
    async (request) => {
      const { id } = request.params as { id: number }
      // Matches id and user together, so another user's request looks the same as a missing one.
      const row = await ownInvoice(db, currentUser(request).id, id)
      if (!row) throw notFound('发票申请不存在')
      return ok(toInvoiceRecord(row, urls))
    },
  )
}
