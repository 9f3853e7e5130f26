import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PLACEMENT_KEYS } from '../src/db/migrations/1110_placement_keys.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { addStore } from './dealers-fixtures.js'
import { makeMerchant, type MerchantInput } from './merchant-fixtures.js'
import { carModel, expectOneOrderOf, giveSignerAccount, placeBody } from './order-fixtures.js'
import { post, race } from './race.js'

// What a car placement writes holds together by itself: on PostgreSQL the order's items, log
// entry and contract come in the order's own statement, without foreign-key checks (migration
// 1110); the buyer read takes the newest merchant request on either database.

let app: FastifyInstance
let model: Awaited<ReturnType<typeof carModel>>
let storeId: number
let phoneSeq = 0

beforeAll(async () => {
  app = await makeServer()
  model = await carModel(app)
  storeId = await addStore(app, { name: '南京鼓楼店', at: { lat: 32.07, lng: 118.77 } })
})
afterAll(() => app.close())

async function person() {
  const u = await signedInUser(app, `1365000${String(++phoneSeq).padStart(4, '0')}`)
  await giveSignerAccount(app, u.id, '赵六', '11010519491231002X')
  return u
}

const company = (token: string) =>
  call(app, 'POST', '/api/order/place', {
    token,
    body: placeBody({ spuId: model.spuId, skuId: model.skuId, specs: Object.values(model.ids), companyName: '南京测试汽车销售有限公司', contactName: '王经理', contactMobile: '13650009999' }),
  })

describe('a placement writes no row without its order', () => {
  it('placements at once, the same content and others: every item, log entry and contract has its order and its user', async () => {
    const u = await person()
    await expectOneOrderOf(app, u, placeBody({ spuId: model.spuId, skuId: model.skuId, specs: Object.values(model.ids), storeId, contactMobile: '13650000001' }))
    const others = await race(app, 6, (i) =>
      post('/api/order/place', placeBody({ spuId: model.spuId, skuId: model.skuId, specs: Object.values(model.ids), storeId, contactMobile: `1365000010${i}` }), { headers: { authorization: u.token } }),
    )
    expect(others.map((a) => a.code)).toEqual(Array(6).fill(200))
    const db = app.services.db
    const orders = await db.selectFrom('orders').select('id').where('user_id', '=', u.id).execute()
    expect(orders).toHaveLength(7)
    const ids = orders.map((o) => o.id)
    const count = async (table: 'order_items' | 'order_logs' | 'contracts') => (await db.selectFrom(table).select('order_id').where('order_id', 'in', ids).execute()).length
    expect([await count('order_items'), await count('order_logs'), await count('contracts')]).toEqual([7, 7, 7])
    const orphans = await sql<{ n: number }>`select
      (select count(*) from order_items i where not exists (select 1 from orders o where o.id = i.order_id))
      + (select count(*) from order_logs l where not exists (select 1 from orders o where o.id = l.order_id))
      + (select count(*) from orders o where not exists (select 1 from users u where u.id = o.user_id))
      + (select count(*) from contracts c where not exists (select 1 from users u where u.id = c.user_id)) as n`.execute(db)
    expect(Number(orphans.rows[0]!.n)).toBe(0)
  })

  it('on PostgreSQL the placement tables carry no foreign-key trigger; SQLite keeps its keys', async () => {
    const db = app.services.db
    if (app.services.dialect === 'postgres') {
      const keys = await sql<{ conname: string }>`select conname from pg_constraint where contype = 'f' and conrelid::regclass::text = any(${PLACEMENT_KEYS.map((k) => k.table)})`.execute(db)
      const dropped = PLACEMENT_KEYS.map((k) => `${k.table}_${k.column}_fkey`)
      expect(keys.rows.map((r) => r.conname).filter((n) => dropped.includes(n))).toEqual([])
    } else {
      const keys = await sql<{ table: string }>`select 'order_items' as "table" from pragma_foreign_key_list('order_items') union all select 'orders' from pragma_foreign_key_list('orders')`.execute(db)
      expect(keys.rows.map((r) => r.table).sort()).toEqual(['order_items', 'orders'])
    }
  })
})

describe('the buyer read takes the newest merchant request', () => {
  it.each<[string, MerchantInput[], boolean]>([
    ['approved, then a newer one rejected', [{ status: 1 }, { status: 2 }], false],
    ['rejected, then a newer one approved', [{ status: 2 }, { status: 1 }], true],
    ['approved, then a newer one under review', [{ status: 1 }, { status: 0 }], false],
    ['one approved', [{ status: 1 }], true],
    ['none', [], false],
  ])('%s', async (_name, filed, placed) => {
    const u = await person()
    for (const m of filed) await makeMerchant(app, u.id, m)
    const res = await company(u.token)
    if (placed) {
      expect(res.code).toBe(200)
      const order = await app.services.db.selectFrom('orders').select(['auth_type', 'company_name']).where('id', '=', res.data.orderId).executeTakeFirstOrThrow()
      expect(order).toEqual({ auth_type: 2, company_name: '南京测试汽车销售有限公司' })
    } else {
      expect(res.code).toBe(400)
      expect(res.msg).toMatch(/^公司订单仅限认证商家下单，/)
    }
  })
})
