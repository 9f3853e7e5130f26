/*
 * Shared test data for the vehicle tests: a sample car, stock units written straight to the
 * database, a set of signed-in users and a filled-in car-owner form. Tests usually create the
 * users first, because stock units need a holder id.
 */
import type { FastifyInstance } from 'fastify'
import { insertStockUnits, type CarSnapshot, type Holder } from '../src/modules/vehicles/stock.js'
import { signedInUser } from './helpers.js'
import { makeMerchant } from './merchant-fixtures.js'

/**
 * totalPrice is price plus matchingPrice: 25980000 + 800050 = 26780050. Overriding one of them
 * through addUnits does not recompute the total.
 */
export const CAR: CarSnapshot = {
  spuId: 1,
  spuName: 'TAVI',
  skuName: '长续航版',
  image: 'files/0123456789abcdef0123456789abcdef.jpg',
  opContent: ['车身颜色：星河灰', '内饰：曜石黑'],
  price: 25980000,
  matchingPrice: 800050,
  totalPrice: 26780050,
}

/** Stock units made as the handover hook makes them, without an order behind them. */
export async function addUnits(app: FastifyInstance, holder: Holder, count = 1, car: Partial<CarSnapshot> = {}): Promise<number[]> {
  // One transaction covers the whole batch, so a failure leaves no partial set of units.
  return app.services.db.transaction().execute((trx) => insertStockUnits(trx, { orderId: null, holder, count, car: { ...CAR, ...car } }))
}

/**
 * Only the owner carries a phone, which the bind call needs to name the customer.
 */
export interface Cast {
  merchantA: { id: number; token: string }
  merchantB: { id: number; token: string }
  owner: { id: number; token: string; phone: string }
  stranger: { id: number; token: string }
}

/** Two merchants, a customer and a stranger. */
export async function cast(app: FastifyInstance, tag = '0'): Promise<Cast> {
  // With the default tag this gives 13500000001. Keep the tag to one digit so that numbers stay at
  // eleven; a different tag gives four other users.
  const merchantA = await signedInUser(app, `1350000${tag}001`)
  const merchantB = await signedInUser(app, `1350000${tag}002`)
  const phone = `1350000${tag}003`
  const owner = { ...(await signedInUser(app, phone)), phone }
  const stranger = await signedInUser(app, `1350000${tag}004`)
  for (const m of [merchantA, merchantB]) await makeMerchant(app, m.id)
  return { merchantA, merchantB, owner, stranger }
}

/** A valid car-owner record for the form. */
export function contract(stockId: number, over: Record<string, unknown> = {}) {
  // Overrides are spread last, so a test can replace any field, stockId included.
  return {
    stockId,
    contractNo: 'HT-2026-0001',
    contractAmount: '265000.5',
    userName: '王小明',
    mobile: '13900001111',
    address: '江苏省南京市玄武区中山路1号',
    idNo: '11010519491231002X',
    tradeTime: '2026-12-01',
    areaId: 109,
    areaName: '南京市',
    plateNo: '苏A12345',
    policyNo: 'PICC2026001',
    ...over,
  }
}
