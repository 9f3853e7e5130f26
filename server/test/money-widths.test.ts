import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { int8ToNumber } from '../src/db/int8.js'
import { MONEY_COLUMNS } from '../src/db/migrations/0940_money_bigint.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { buyer, makeCatalogue, placeMall } from './mall-fixtures.js'
import { makeMerchant } from './merchant-fixtures.js'
import { carModel, giveSignerAccount, placeBody } from './order-fixtures.js'
import { bindAccount, giveBalance, ledgerOf } from './wallet-fixtures.js'

const PG = Boolean(process.env.TEST_DATABASE_URL)
let app: FastifyInstance
let phoneSeq = 0

beforeAll(async () => {
  // a daily cash-out maximum above 2^31 fen (21,474,836.47 yuan)
  app = await makeServer({ wallet: { chargeRatio: 0.6, cashOutMinYuan: 1, cashOutDailyMaxYuan: 30_000_000, referralRewardYuan: 500 } })
})
afterAll(() => app.close())

const phone = () => `1363000${String(++phoneSeq).padStart(4, '0')}`

async function merchant() {
  const u = await signedInUser(app, phone())
  await giveSignerAccount(app, u.id, '王五')
  await makeMerchant(app, u.id)
  return u
}

const companyOrder = (token: string, m: { spuId: number; skuId: number; ids: Record<string, number> }, number: number) =>
  call(app, 'POST', '/api/order/place', {
    token,
    body: placeBody({ spuId: m.spuId, skuId: m.skuId, specs: Object.values(m.ids), number, companyName: '南京测试汽车销售有限公司', contactName: '王经理' }),
  })

describe('money columns hold amounts past 2^31 fen', () => {
  // SQLite's INTEGER is 64-bit already
  it.skipIf(!PG)('every money column is 64-bit on PostgreSQL', async () => {
    const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
      select table_name, column_name, data_type from information_schema.columns where table_schema = current_schema()`.execute(app.services.db)
    const types = new Map(rows.map((r) => [`${r.table_name}.${r.column_name}`, r.data_type]))
    const wanted = Object.entries(MONEY_COLUMNS).flatMap(([t, cols]) => cols.map((c) => `${t}.${c}`))
    expect(wanted.map((k) => [k, types.get(k)])).toEqual(wanted.map((k) => [k, 'bigint']))
  })

  it('a merchant order of 94 cars (21,601,200 yuan) is placed, stored and read back in numbers', async () => {
    const m = await carModel(app, { price: 22_980_000, ratio: 30 })
    const u = await merchant()
    const res = await companyOrder(u.token, m, 94)
    expect([res.code, res.msg]).toEqual([200, '下单成功'])
    const row = await app.services.db.selectFrom('orders').select(['order_price', 'deposit', 'unpaid']).where('id', '=', res.data.orderId).executeTakeFirstOrThrow()
    expect(row).toEqual({ order_price: 2_160_120_000, deposit: 648_036_000, unpaid: 1_512_084_000 })
    const detail = await call(app, 'GET', `/api/order/queryOrderDetail/${res.data.orderId}`, { token: u.token })
    expect(detail.code).toBe(200)
    expect(JSON.stringify(detail.data)).toContain('21601200')
    const list = await call(app, 'POST', '/api/order/queryOrderList', { token: u.token, body: { pageNum: 1, pageSize: 10 } })
    expect(list.data.total).toBe(1)
  })

  it('one order may come to at most a trillion yuan, said in Chinese, for cars and goods', async () => {
    const m = await carModel(app, { price: 2_000_000_000_000 })
    const u = await merchant()
    expect((await companyOrder(u.token, m, 50)).code).toBe(200)
    expect(await companyOrder(u.token, m, 51)).toMatchObject({ code: 400, msg: '订单金额超出单笔订单上限，请减少数量或分开下单' })
    const cat = await makeCatalogue(app)
    await app.services.db.updateTable('mall_skus').set({ price: 200_000_000_000_000 }).where('id', '=', cat.goods.skus[0]!.id).execute()
    const b = await buyer(app, phone())
    const mall = await placeMall(app, b.token, { skuId: cat.goods.skus[0]!.id, spuId: cat.goods.spuId, addressId: b.addressId })
    expect([mall.code, mall.msg]).toEqual([400, '订单金额超出单笔订单上限，请减少数量或分开下单'])
  })

  it('cash-outs work under a daily maximum above 21,474,836 yuan, also past 2^31 fen', async () => {
    const p = phone()
    const u = { ...(await signedInUser(app, p)), phone: p }
    await giveBalance(app, u.id, 2_500_000_000_00)
    await bindAccount(app, u, 1)
    const config = await call(app, 'POST', '/api/profit/cashOut/config', { token: u.token })
    expect(config.data.dailyMaxAmount).toBe(30_000_000)
    const small = await call(app, 'POST', '/api/profit/cashOut/cashOut', { token: u.token, body: { amount: '10', payType: 1 } })
    expect([small.code, small.msg]).toMatchObject([200, expect.any(String)])
    const big = await call(app, 'POST', '/api/profit/cashOut/cashOut', { token: u.token, body: { amount: '22000000', payType: 1 } })
    expect(big.code).toBe(200)
    expect(big.data).toMatchObject({ amount: 22_000_000, fee: 132_000 })
    const over = await call(app, 'POST', '/api/profit/cashOut/cashOut', { token: u.token, body: { amount: '8000000', payType: 1 } })
    expect([over.code, over.msg]).toEqual([400, '每日提现金额不能超过30000000元'])
    const l = await ledgerOf(app, u.id)
    expect([l.sum, l.balance]).toEqual([2_500_000_000_00 - 1000 - 6 - 2_200_000_000 - 13_200_000, 2_500_000_000_00 - 1000 - 6 - 2_200_000_000 - 13_200_000])
  })
})

describe('64-bit integers from PostgreSQL', () => {
  it.each<[string, number | null]>([
    ['0', 0],
    ['-42', -42],
    ['2147483648', 2_147_483_648],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
    ['9007199254740992', null],
    ['9223372036854775807', null],
  ])('%s reads as %s (null: refused)', (text, want) => {
    if (want === null) expect(() => int8ToNumber(text)).toThrow(RangeError)
    else expect(int8ToNumber(text)).toBe(want)
  })

  it('count(*) answers a number; a value past exact numbers fails its query', async () => {
    const db = app.services.db
    const { count } = await db.selectFrom('users').select((eb) => eb.fn.countAll().as('count')).executeTakeFirstOrThrow()
    expect(typeof count).toBe('number')
    if (!PG) return
    await expect(sql`select 9007199254740993::int8 as v`.execute(db)).rejects.toThrow(RangeError)
    // the pooled connection is still sound afterwards
    expect((await sql<{ v: number }>`select 2147483648::int8 as v`.execute(db)).rows).toEqual([{ v: 2_147_483_648 }])
  })
})
