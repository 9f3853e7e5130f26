import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { call } from './helpers.js'
import { addModel, addStore } from './dealers-fixtures.js'
import { addVersion, type VersionInput } from './catalog-fixtures.js'
import { moveOrder, type Actor } from '../src/modules/orders/states.js'
import type { OrderRow } from '../src/db/tables-orders.js'
import { nowIso } from '../src/util/time.js'

/** A car model on sale with one version (catalog fixtures' defaults: 100000 yuan, free specs). */
export async function carModel(app: FastifyInstance, v: VersionInput & { ratio?: number } = {}) {
  const spuId = await addModel(app, { name: 'TAVI' })
  if (v.ratio !== undefined) await app.services.db.updateTable('spus').set({ deposit_ratio: v.ratio }).where('id', '=', spuId).execute()
  const version = await addVersion(app, spuId, v)
  return { spuId, ...version }
}

/** Gives a user a signer account (what the real-name check leaves behind). */
export async function giveSignerAccount(app: FastifyInstance, userId: number, name = '张三', idNo = '11010519491231002X') {
  const user = await app.services.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()
  await app.services.db
    .insertInto('signer_accounts')
    .values({ user_id: userId, signer_name: name, mobile: user.phone, person_id_no: idNo, account_id_of_sign: `acc-${userId}-${Date.now()}`, created_at: nowIso() })
    .execute()
}

export interface PlaceInput {
  spuId: number
  skuId: number
  /** spec ids in cart order */
  specs: number[]
  number?: number
  storeId?: number
  idCard?: string
  contactName?: string
  contactMobile?: string
  companyName?: string
  detailAddress?: string
  areaId?: number
}

/** The body the order forms send to /order/place (and /order/prePrice). */
export function placeBody(p: PlaceInput): Record<string, unknown> {
  return {
    areaId: p.areaId ?? 109,
    companyName: p.companyName ?? '',
    contactMobile: p.contactMobile ?? '13700000000',
    contactName: p.contactName ?? '张三',
    detailAddress: p.detailAddress ?? '南京市玄武区中山路1号',
    selectSpecsList: p.specs,
    skuId: p.skuId,
    spuId: p.spuId,
    number: p.number ?? 1,
    ...(p.storeId !== undefined ? { storeId: p.storeId } : {}),
    ...(p.idCard !== undefined ? { idCard: p.idCard } : {}),
  }
}

/** Places a car order through the API; answers the new order id (throws on refusal). */
export async function placeCarOrder(app: FastifyInstance, token: string, p: PlaceInput): Promise<number> {
  const res = await call(app, 'POST', '/api/order/place', { token, body: placeBody(p) })
  if (res.code !== 200) throw new Error(`placement refused: ${res.msg}`)
  return Number(res.data.orderId)
}

/**
 * A signed-in buyer's car order placed through the API on a fresh model: the quickest way to
 * an order at status 0 for later-stage tests.
 */
export async function quickCarOrder(app: FastifyInstance, user: { id: number; token: string }, v: VersionInput & { ratio?: number; number?: number } = {}) {
  const model = await carModel(app, v)
  const db = app.services.db
  const signer = await db.selectFrom('signer_accounts').select('id').where('user_id', '=', user.id).executeTakeFirst()
  if (!signer) await giveSignerAccount(app, user.id)
  const u = await db.selectFrom('users').select(['phone', 'auth_type']).where('id', '=', user.id).executeTakeFirstOrThrow()
  const specs = Object.values(model.ids)
  const base = { spuId: model.spuId, skuId: model.skuId, specs, number: v.number ?? 1, contactMobile: u.phone }
  const orderId = u.auth_type
    ? await placeCarOrder(app, user.token, { ...base, companyName: '南京奥凡汽车销售有限公司', contactName: '王经理', areaId: 109 })
    : await placeCarOrder(app, user.token, { ...base, storeId: await addStore(app, { name: `门店${Date.now() % 100000}`, at: { lat: 32.06, lng: 118.8 } }) })
  return { ...model, orderId }
}

/** The road from placement to each status, and who takes each step. */
const CAR_ROAD: Array<[number, Actor]> = [
  [1, 'payment'],
  [2, 'staff'],
  [3, 'staff'],
  [4, 'staff'],
  [5, 'payment'],
  [6, 'staff'],
  [7, 'staff'],
]

/** Brings a car order (0) or mall order (20) to `status` through moveOrder, so every hook runs. */
export async function bringOrderTo(app: FastifyInstance, orderId: number, status: number): Promise<OrderRow> {
  const s = app.services
  const at = await s.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  let order = at
  const step = async (to: number, by: Actor) => {
    order = await moveOrder(s, { orderId, to, by })
  }
  if (status === at.status) return at
  if (at.status === 0 && status === 8) await step(8, 'staff')
  else if (at.status < 20) {
    for (const [to, by] of CAR_ROAD) {
      if (to <= order.status) continue
      await step(to, by)
      if (to === status) break
    }
  } else if (status === 25) await step(25, 'system')
  else if (status === 21) await step(21, 'payment')
  else {
    for (const [to, by] of [[22, 'payment'], [23, 'staff'], [24, 'system']] as Array<[number, Actor]>) {
      if (to <= order.status) continue
      await step(to, by)
      if (to === status) break
    }
  }
  if (order.status !== status) throw new Error(`order ${orderId} cannot be brought from ${at.status} to ${status}`)
  return order
}

/** Sends the same placement `n` times at once and expects one order with one contract, the others answered as repeated. */
export async function expectOneOrderOf(app: FastifyInstance, user: { id: number; token: string }, body: Record<string, unknown>, n = 8) {
  const answers = await Promise.all(Array.from({ length: n }, () => call(app, 'POST', '/api/order/place', { token: user.token, body })))
  expect(answers.map((a) => a.code)).toEqual(Array(n).fill(200))
  expect(new Set(answers.map((a) => a.data.orderId)).size).toBe(1)
  expect(answers.filter((a) => !a.data.repeated)).toHaveLength(1)
  const rows = await app.services.db.selectFrom('orders').select('id').where('user_id', '=', user.id).execute()
  expect(rows).toHaveLength(1)
  const contracts = await app.services.db.selectFrom('contracts').select('id').where('order_id', '=', rows[0]!.id).execute()
  expect(contracts).toHaveLength(1)
}
