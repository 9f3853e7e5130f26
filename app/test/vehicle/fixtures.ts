/*
 * Supplies the vehicle tests with rows in the database and helpers for mounted pages. A user is
 * inserted first, then cars are given to that user's id, and the user's storage entries open a
 * page with a valid session. The other helpers fire page events and pick out the requests a page
 * has sent.
 */
import type { FastifyInstance } from 'fastify'
import { hashPassword, issueToken } from '../../../server/src/http/auth'
import { newInviterCode } from '../../../server/src/db/seed/users'
import { insertStockUnits, type CarSnapshot, type Holder } from '../../../server/src/modules/vehicles/stock'
import type { Mounted } from '../harness'

export { openPage, paths, unmountAll } from '../dealers/fixtures'

/**
 * The total is the sum of the two prices: 25980000 + 800000 = 26780000. Keep that in step when
 * overriding one of them.
 */
export const CAR: CarSnapshot = {
  spuId: 1,
  spuName: 'TAVI',
  skuName: '长续航版',
  image: 'http://cdn.example/tavi.png',
  opContent: ['车身颜色：星河灰', '内饰：曜石黑'],
  price: 25980000,
  matchingPrice: 800000,
  totalPrice: 26780000,
}

/** A user with a session: the storage entries the app starts with. */
export async function user(server: FastifyInstance, phone: string, type = 0) {
  // Type 0 is stored as null because of the ||, while the session entry below keeps the 0.
  const row = await server.services.db
    .insertInto('users')
    .values({ phone, password_hash: await hashPassword('secret123'), inviter_code: newInviterCode(), created_at: new Date().toISOString(), auth_type: type || null, company_name: '', nick_name: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(server.services.db, row.id)
  return { id: row.id, phone, storage: { accessToken: token, user: { id: row.id, name: '', phone, avatar: '', companyName: '', type } } }
}

export async function units(server: FastifyInstance, holder: Holder, count = 1, car: Partial<CarSnapshot> = {}) {
  // Fields in car replace the defaults one by one. The insert runs in a transaction, and callers
  // destructure the resulting ids.
  return server.services.db.transaction().execute((trx) => insertStockUnits(trx, { orderId: null, holder, count, car: { ...CAR, ...car } }))
}

export const fire = async (m: Mounted, ev: 'reachBottom' | 'pullDownRefresh' | 'show') => {
  m.host.stack.fire(m.host.stack.top!, ev)
  // Handlers start requests, so assertions made before settling would see the old page.
  await m.settle()
}

/**
 * Matches the end of the path, which ignores host, prefix and query string. Results keep the order
 * of sending.
 */
export const requests = (m: Mounted, path: string) => m.host.http.requests.filter((r) => new URL(r.url).pathname.endsWith(path))
