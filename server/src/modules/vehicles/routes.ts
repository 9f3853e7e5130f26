/*
 * Serves a merchant's stock and an owner's cars over HTTP. A merchant lists units, reads one,
 * records its sale and binds it to a customer's account; an owner lists cars, chooses the one in
 * use, sends commands and reads the car's state. Each stock id from a request is used together
 * with the caller's own id, so the id alone gives no access. Recording a sale and binding are
 * independent steps: both mark the unit sold, but only binding gives it an owner.
 */
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth.js'
import { badRequest, notFound, ok } from '../../http/envelope.js'
import { PageFields, paged } from '../../http/paging.js'
import { isMobile } from '../../util/phone.js'
import { nowIso } from '../../util/time.js'
import { containsPattern } from '../stores/queries.js'
import { ContractBody, checkContract } from './contract.js'
import { BIND_MESSAGES, bindCar, ownedCars, switchCar } from './owned.js'
import { carState, operate } from './remote.js'
import { SOLD, merchantUnit, toStockDetail, toStockListRow } from './stock.js'
import { Code, Id, IdParams, NullableInt, NullableText, Text } from '../../http/schemas.js'

const StockListBody = Type.Object({
  ...PageFields,
  status: Type.Optional(NullableInt(0, 1)),
  searchValue: Type.Optional(NullableText(50)),
})
const StockParams = IdParams('stockId')
const BindBody = Type.Object({
  mobile: Type.Optional(NullableText(20)),
  stockId: Id(),
})
const OperationQuery = Type.Object({
  phoneModel: Type.Optional(Text(100)),
  stockId: Id(),
  opType: Code(),
})

// The merchant's stock, the owners' cars and their remote control.
export default async function vehicleRoutes(app: FastifyInstance) {
  const { db, urls } = app.services

  app.post('/stock/queryList', { preHandler: app.auth, schema: { body: StockListBody } }, async (request) => {
    const me = currentUser(request).id
    const b = request.body as { status?: number | null; searchValue?: string | null; pageNum?: number; pageSize?: number }
    let q = db.selectFrom('stock_units').where('merchant_id', '=', me)
    // Status 0 is a real filter value, so the test is for null and undefined; a plain truthiness
    // test would drop it and list every status.
    if (b.status !== null && b.status !== undefined) q = q.where('status', '=', b.status)
    const search = b.searchValue?.trim()
    if (search) {
      const p = containsPattern(search)
      // The outer parentheses keep the "or" within the merchant condition; without them a name
      // match would bring in other merchants' units. Upper-casing both sides makes the VIN search
      // ignore case. The doubled backslash reaches SQL as one, the character that makes a
      // following % or _ literal.
      q = q.where(sql<boolean>`(upper(coalesce(vin_no, '')) like upper(${p}) escape '\\' or spu_name like ${p} escape '\\')`)
    }
    // Kysely builders are immutable, so the count and the page both start from the same filtered q
    // without affecting each other. The total therefore counts matches over all pages.
    const page = await paged(
      b,
      async () => (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
      (w) => q.selectAll().orderBy('id', 'desc').limit(w.limit).offset(w.offset).execute(),
    )
    return ok({ rows: page.rows.map((r) => toStockListRow(r, urls)), total: page.total })
  })

  app.post('/stock/detail/:stockId', { preHandler: app.auth, schema: { params: StockParams } }, async (request) => {
    const { stockId } = request.params as { stockId: number }
    const unit = await merchantUnit(db, currentUser(request).id, stockId)
    if (!unit) throw notFound(BIND_MESSAGES.notInStock)
    return ok(toStockDetail(unit, urls))
  })

  // Recording the sale to the final customer marks the car sold.
  app.post('/stock/updateContractInfo', { preHandler: app.auth, schema: { body: ContractBody } }, async (request) => {
    const b = request.body as ContractBody
    const checked = checkContract(b)
    // One statement both tests that the unit is the merchant's and writes the record. It doesn't
    // look at the current status, so sending the form again replaces the contract columns, and a
    // plate or policy number left out becomes ''.
    const row = await db
      .updateTable('stock_units')
      .set({ ...checked, status: SOLD, contract_at: nowIso() })
      .where('id', '=', b.stockId)
      .where('merchant_id', '=', currentUser(request).id)
      .returning('id')
      .executeTakeFirst()
    if (!row) throw notFound(BIND_MESSAGES.notInStock)
    return ok(null, '登记成功')
  })

  app.post('/userStock/bind', { preHandler: app.auth, schema: { body: BindBody } }, async (request) => {
    const b = request.body as { mobile?: string | null; stockId: number }
    const mobile = (b.mobile ?? '').trim()
    if (!mobile) throw badRequest(BIND_MESSAGES.noMobile)
    if (!isMobile(mobile)) throw badRequest('手机号码不正确')
    // bindCar works with account ids, so the number is resolved here and must match a registered
    // phone exactly.
    const owner = await db.selectFrom('users').select('id').where('phone', '=', mobile).executeTakeFirst()
    if (!owner) throw badRequest(BIND_MESSAGES.unknownUser)
    await bindCar(db, currentUser(request).id, b.stockId, owner.id)
    return ok(null, '绑定成功')
  })

  app.post('/userStock/queryList', { preHandler: app.auth }, async (request) => {
    const rows = await ownedCars(db, urls, currentUser(request).id)
    return ok({ rows, total: rows.length })
  })

  app.put('/userStock/switchVehicle/:stockId', { preHandler: app.auth, schema: { params: StockParams } }, async (request) => {
    const { stockId } = request.params as { stockId: number }
    await switchCar(db, currentUser(request).id, stockId)
    return ok(null, '切换成功')
  })

  app.get('/carOpenAPI/operation', { preHandler: app.auth, schema: { querystring: OperationQuery } }, async (request) => {
    const q = request.query as { stockId: number; opType: number }
    // operate throws when the car doesn't carry out the command, after recording the attempt, so
    // success is true whenever the next line runs.
    const { message, state } = await operate(app.services, currentUser(request).id, q.stockId, q.opType)
    return ok({ opType: q.opType, success: true, state }, message)
  })

  app.get(
    '/carOpenAPI/state',
    { preHandler: app.auth, schema: { querystring: Type.Object({ stockId: Id() }) } },
    async (request) => {
      const { stockId } = request.query as { stockId: number }
      // When the gateway knows nothing of the car, the answer has live false and carries the fixed
      // fallback figures, not readings.
      return ok(await carState(app.services, currentUser(request).id, stockId))
    },
  )
}
