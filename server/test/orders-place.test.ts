/*
 * Checks how a car order is priced and placed, first the deposit rounding as a plain function,
 * then the price preview and the placement over HTTP. The preview answers in yuan while the tables
 * and the car fixtures hold fen, so the same price has two more zeros in the database checks. The
 * buyer, the buyer's signer account and the store are made once and shared, and each describe
 * block with requests builds its own car model. Because the same content sent again within ten
 * seconds answers the earlier order, the placement tests of the shared buyer use different numbers
 * of cars.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeServer, signedInUser } from './helpers.js'
import { addStore } from './dealers-fixtures.js'
import { makeMerchant } from './merchant-fixtures.js'
import { addVersion } from './catalog-fixtures.js'
import { carModel, expectOneOrderOf, giveSignerAccount, placeBody, type PlaceInput } from './order-fixtures.js'
import { sql } from 'kysely'
import { changesOf } from '../src/db/changes.js'
import { depositOf } from '../src/modules/orders/deposit.js'
import { contractNumber, PURCHASE } from '../src/modules/signing/contracts.js'

let app: FastifyInstance
let buyer: { id: number; token: string }
let storeId: number

beforeAll(async () => {
  app = await makeServer()
  buyer = await signedInUser(app, '13700000011')
  await giveSignerAccount(app, buyer.id, '李四', '11010519491231002X')
  storeId = await addStore(app, { name: '南京玄武店', at: { lat: 32.06, lng: 118.8 } })
})
afterAll(() => app.close())

/**
 * A personal order body with the shared store and the buyer's mobile number. The values in p come
 * last and win, which is how the race test puts in its own number.
 */
const personal = (p: PlaceInput) => placeBody({ storeId, contactMobile: '13700000011', ...p })

describe('deposit rounding', () => {
  // Amounts go in and come out as fen, but the deposit is a whole number of yuan, so each expected
  // value is a multiple of 100. The ratio may have a fraction: 12.5 % of 99,999 yuan is
  // 12,499.875, which becomes 12,500 yuan or 1,250,000 fen.
  it.each([
    [10_000_000, 30, 3_000_000],
    [10_000_500, 30, 3_000_200], // 30001.5 yuan rounds up
    [10_000_400, 30, 3_000_100], // 30001.2 rounds down
    [9_999_900, 12.5, 1_250_000], // 12499.875
    [33_333, 10, 3300], // 333.33 yuan × 10 % = 33.333 → 33
    [10_000_000, 0, 0],
  ])('total %i fen at %s percent gives %i fen', (total, ratio, deposit) => {
    expect(depositOf(total, ratio)).toBe(deposit)
  })
})

describe('POST /order/prePrice', () => {
  let m: Awaited<ReturnType<typeof carModel>>
  let other: Awaited<ReturnType<typeof addVersion>>
  beforeAll(async () => {
    // The ids of the created specs are looked up by name in m.ids. The battery and the black
    // interior used below are not listed here; they come from carModel and add nothing to the
    // price.
    m = await carModel(app, {
      price: 10_000_000,
      ratio: 30,
      colours: [{ name: '白色' }, { name: '红色', price: 200_000 }],
      families: [{ name: '智驾包', variants: [{ name: '智驾基础', price: 0 }, { name: '智驾高阶', price: 500_000 }] }, { name: '下架包', variants: [{ name: '下架项', price: 1000, status: 0 }] }],
    })
    // A second version of the same model, so that its colour belongs to the right car but the
    // wrong version in the first refusal below.
    other = await addVersion(app, m.spuId, { name: '长续航版', price: 12_000_000 })
  })

  // With the red colour and the paid option, one car costs 100,000 + 2,000 + 5,000 = 107,000 yuan,
  // with a deposit of 32,100 and 74,900 left. Three cars multiply the total, the deposit and the
  // rest, while unitPrice stays at 107,000.
  it.each([
    ['the version with free specs', () => ['电池A', '白色', '黑色内饰'], 1, { orderPrice: 100000, unitPrice: 100000, deposit: 30000, unpaid: 70000 }],
    ['a paid colour and a paid option', () => ['电池A', '红色', '黑色内饰', '智驾高阶'], 1, { orderPrice: 107000, unitPrice: 107000, deposit: 32100, unpaid: 74900 }],
    ['three cars', () => ['电池A', '红色', '黑色内饰', '智驾高阶'], 3, { orderPrice: 321000, unitPrice: 107000, deposit: 96300, unpaid: 224700 }],
  ])('%s', async (_name, names, number, expected) => {
    const res = await call(app, 'POST', '/api/order/prePrice', {
      token: buyer.token,
      body: placeBody({ spuId: m.spuId, skuId: m.skuId, specs: names().map((n) => m.ids[n]!), number }),
    })
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ ...expected, depositRatio: 30, number })
  })

  // The changes are functions because the table is built while the tests are being collected,
  // before beforeAll has filled m and other. Each one spoils a single field of a valid request, so
  // the expected message belongs to that field.
  it.each([
    ['an item of another version', () => ({ specs: [m.ids['电池A']!, other.ids['白色']!, m.ids['黑色内饰']!] }), '所选配置不属于该版本，请重新选择'],
    ['no colour', () => ({ specs: [m.ids['电池A']!, m.ids['黑色内饰']!] }), '请选择颜色'],
    ['an option family instead of a variant', () => ({ specs: [m.ids['电池A']!, m.ids['白色']!, m.ids['黑色内饰']!, m.ids['智驾包']!] }), '“智驾包”是选装系列，请选择其中一项'],
    ['an item off sale', () => ({ specs: [m.ids['电池A']!, m.ids['白色']!, m.ids['黑色内饰']!, m.ids['下架项']!] }), '“下架项”已下架，请重新选择'],
    ['the version of another model', () => ({ spuId: m.spuId + 1000 }), '所选版本不属于该车型，请重新选择'],
    ['100 cars', () => ({ number: 100 }), '单笔订单最多订购99辆'],
    ['0 cars', () => ({ number: 0 }), '参数 数量 不能小于 1'],
  ])('refuses %s', async (_name, change, msg) => {
    const base = { spuId: m.spuId, skuId: m.skuId, specs: [m.ids['电池A']!, m.ids['白色']!, m.ids['黑色内饰']!] }
    const res = await call(app, 'POST', '/api/order/prePrice', { token: buyer.token, body: placeBody({ ...base, ...change() }) })
    expect(res.code).toBe(400)
    expect(res.msg).toBe(msg)
  })

  it('the amounts the app sends are ignored', async () => {
    const body = { ...placeBody({ spuId: m.spuId, skuId: m.skuId, specs: [m.ids['电池A']!, m.ids['白色']!, m.ids['黑色内饰']!] }), deposit: 1, orderPrice: 1 }
    const res = await call(app, 'POST', '/api/order/prePrice', { token: buyer.token, body })
    // This is 30 % of the 100,000 yuan in the catalogue, not the 1 that was sent.
    expect(res.data.deposit).toBe(30000)
  })

  it('needs a signed-in user', async () => {
    const res = await call(app, 'POST', '/api/order/prePrice', { body: {} })
    expect(res.code).toBe(401)
  })
})

describe('POST /order/place', () => {
  let m: Awaited<ReturnType<typeof carModel>>
  let specs: number[]
  beforeAll(async () => {
    // One car with these specs costs 20,000,000 + 100,000 + 300,000 = 20,400,000 fen. The order
    // amounts expected further down are built on this figure.
    m = await carModel(app, { price: 20_000_000, ratio: 30, colours: [{ name: '蓝色', price: 100_000 }], families: [{ name: '座椅包', variants: [{ name: '按摩座椅', price: 300_000 }] }] })
    specs = [m.ids['电池A']!, m.ids['蓝色']!, m.ids['黑色内饰']!, m.ids['按摩座椅']!]
  })

  it("stores the order with its prices, the configuration as it is now, the buyer's data, the store and a contract", async () => {
    // The name and address sent here must not be stored: a personal order takes the name from the
    // signer account and the address from the store. The ID number ends in a small x where the
    // account has a capital one, so the comparison has to ignore case.
    const res = await call(app, 'POST', '/api/order/place', {
      token: buyer.token,
      body: personal({ spuId: m.spuId, skuId: m.skuId, specs, contactName: '别人', detailAddress: '随便写的地址', idCard: '11010519491231002x' }),
    })
    expect(res.code).toBe(200)
    const id = res.data.orderId as number
    const db = app.services.db
    const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The deposit is 30 % of 20,400,000, which is 6,120,000, and unpaid is the remainder,
    // 14,280,000.
    expect(order).toMatchObject({
      user_id: buyer.id,
      order_type: 0,
      status: 0,
      auth_type: 0,
      number: 1,
      order_price: 20_400_000,
      deposit: 6_120_000,
      unpaid: 14_280_000,
      store_id: storeId,
      contact_name: '李四', // the signer account's legal name
      contact_mobile: '13700000011',
      detail_address: '南京玄武店地址', // the store's own address
      province_name: '江苏省',
    })
    // A decimal column can come back from the database driver as text, hence the conversion.
    expect(Number(order.deposit_ratio)).toBe(30)
    const item = await db.selectFrom('order_items').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
    expect(item).toMatchObject({ spu_name: 'TAVI', sku_name: '标准版', price: 20_000_000, unit_price: 20_400_000, number: 1 })
    // The chosen configuration is kept as JSON text in the order item. The request names only the
    // variant, but the stored copy puts it under its family in sonList. The order of the groups
    // matters, as the check after next reads the options at index 3.
    const groups = JSON.parse(item.specs)
    expect(groups.map((g: { name: string }) => g.name)).toEqual(['电池', '颜色', '内饰', '选装'])
    expect(groups[3].specs[0]).toMatchObject({ name: '座椅包', sonList: [{ name: '按摩座椅', price: 300_000 }] })
    const log = await db.selectFrom('order_logs').selectAll().where('order_id', '=', id).execute()
    // A null from_status marks the placement, since there was no status before it.
    expect(log.map((l) => [l.from_status, l.to_status, l.remark])).toEqual([[null, 0, '订单已提交']])
    const contracts = await db.selectFrom('contracts').select(['order_id', 'user_id', 'kind', 'file_ids']).where('order_id', '=', id).execute()
    // Comparing the whole array also proves that there is exactly one contract. Its number is
    // computed from the order id and the stored creation time, so created_at must be the value
    // read back from the row.
    expect(contracts).toEqual([{ order_id: id, user_id: buyer.id, kind: PURCHASE, file_ids: contractNumber(id, order.created_at) }])

    // later price changes never touch a placed order
    await db.updateTable('skus').set({ price: 1 }).where('id', '=', m.skuId).execute()
    await db.updateTable('sku_specs').set({ price: 1, name: '改名' }).where('id', '=', m.ids['按摩座椅']!).execute()
    const again = await db.selectFrom('order_items').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
    expect(again).toEqual(item)
    // Puts the shared model back, because later tests place orders on the same version. The
    // merchant order, for one, expects 2 × 20,400,000 fen.
    await db.updateTable('skus').set({ price: 20_000_000 }).where('id', '=', m.skuId).execute()
    await db.updateTable('sku_specs').set({ price: 300_000, name: '按摩座椅' }).where('id', '=', m.ids['按摩座椅']!).execute()
  })

  it.each([
    ['without a store', { storeId: undefined }, '请选择提车地点'],
    ['with an unknown store', { storeId: 999_999 }, '所选门店不存在，请重新选择'],
    ['with an ID number that is not the signer account’s', { idCard: '110105194912310021' }, '身份证号与实名认证信息不一致'],
    ['without a mobile number', { contactMobile: '' }, '请输入订购人联系电话'],
    ['with a short mobile number', { contactMobile: '1370000' }, '手机号码不正确'],
  ])('refuses a personal order %s', async (_name, change, msg) => {
    const body = { ...personal({ spuId: m.spuId, skuId: m.skuId, specs, number: 2 }), ...change }
    // Removes the key altogether, so the case tests a body without storeId and not one that
    // carries an undefined value.
    if ('storeId' in change && change.storeId === undefined) delete (body as Record<string, unknown>).storeId
    const before = await app.services.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await call(app, 'POST', '/api/order/place', { token: buyer.token, body })
    expect([res.code, res.msg]).toEqual([400, msg])
    const after = await app.services.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The whole table is counted, so an order stored under any user would show. Number() is
    // applied to both sides because a count may arrive as text in spite of its declared type.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('refuses a buyer without a signer account', async () => {
    const newcomer = await signedInUser(app, '13700000012')
    // The body is a complete personal order, which leaves the missing signer account as the reason
    // for the refusal.
    const res = await call(app, 'POST', '/api/order/place', { token: newcomer.token, body: personal({ spuId: m.spuId, skuId: m.skuId, specs }) })
    expect([res.code, res.msg]).toEqual([400, '请先进行实名认证'])
  })

  it("a merchant's company order records the company, the delivery city and the merchant type", async () => {
    const merchant = await signedInUser(app, '13700000013')
    await makeMerchant(app, merchant.id, { company: '南京奥凡汽车销售有限公司' })
    await giveSignerAccount(app, merchant.id, '王五')
    // No store is given: a company order takes its delivery place from areaId and detailAddress,
    // and keeps the contact name as sent instead of the signer's.
    const base = placeBody({ spuId: m.spuId, skuId: m.skuId, specs, number: 2, companyName: '南京奥凡汽车销售有限公司', contactName: '王经理', contactMobile: '13700000013', areaId: 109, detailAddress: '南京市江宁区汽车城8号' })
    for (const [change, msg] of [
      [{ companyName: '' }, '请输入公司名称'],
      [{ areaId: 0 }, '请选择收货城市'],
      [{ detailAddress: ' ' }, '请输入详细地址'],
    ] as const) {
      // Each round spoils one field of the valid body. The address made of one space shows that
      // blanks count as empty.
      const res = await call(app, 'POST', '/api/order/place', { token: merchant.token, body: { ...base, ...change } })
      expect([res.code, res.msg]).toEqual([400, msg])
    }
    const res = await call(app, 'POST', '/api/order/place', { token: merchant.token, body: base })
    expect(res.code).toBe(200)
    const order = await app.services.db.selectFrom('orders').selectAll().where('id', '=', res.data.orderId).executeTakeFirstOrThrow()
    // Two cars at 20,400,000 fen make 40,800,000, of which 30 % is 12,240,000. The province and
    // city names are looked up from area 109, as the body holds only the id.
    expect(order).toMatchObject({ auth_type: 2, number: 2, order_price: 40_800_000, deposit: 12_240_000, company_name: '南京奥凡汽车销售有限公司', contact_name: '王经理', province_name: '江苏省', district_name: '南京市', detail_address: '南京市江宁区汽车城8号', store_id: null })
  })

  it('a placement counts its writes to the order tables only (what is kept of the catalogue stays)', async () => {
    const changes = changesOf(app.services.db)!
    const before = { catalogue: changes.version(['spus', 'skus', 'sku_specs', 'stores']), orders: changes.version(['orders']), contracts: changes.version(['contracts']) }
    // Six cars are used by no other test here. A body sent shortly before would be answered with
    // the earlier order, and the order counters would then have nothing new to count.
    const res = await call(app, 'POST', '/api/order/place', { token: buyer.token, body: personal({ spuId: m.spuId, skuId: m.skuId, specs, number: 6 }) })
    expect(res.code).toBe(200)
    // Pricing reads these four tables but must not count as a write to them. If it did, what is
    // kept of the catalogue would be dropped with each order.
    expect(changes.version(['spus', 'skus', 'sku_specs', 'stores'])).toBe(before.catalogue)
    expect(changes.version(['orders'])).toBeGreaterThan(before.orders)
    expect(changes.version(['contracts'])).toBeGreaterThan(before.contracts)
  })

  it('a double tap answers the same order; other content or a later placement makes a new one', async () => {
    const body = personal({ spuId: m.spuId, skuId: m.skuId, specs, number: 3 })
    const first = await call(app, 'POST', '/api/order/place', { token: buyer.token, body })
    const second = await call(app, 'POST', '/api/order/place', { token: buyer.token, body })
    expect(second.data).toEqual({ orderId: first.data.orderId, repeated: true })
    // This request falls within the ten seconds, so only the different number of cars makes it a
    // new order.
    const changed = await call(app, 'POST', '/api/order/place', { token: buyer.token, body: { ...body, number: 4 } })
    expect(changed.data.orderId).not.toBe(first.data.orderId)
    // ten seconds later the same content is a new order
    await app.services.db.updateTable('orders').set({ created_at: new Date(Date.now() - 11_000).toISOString() }).where('id', '=', first.data.orderId).execute()
    // The first order was set back by 11 seconds to step out of the ten-second window without
    // waiting. The order for four cars is still recent, but its content differs and so it does not
    // match.
    const later = await call(app, 'POST', '/api/order/place', { token: buyer.token, body })
    expect(later.data.repeated).toBe(false)
    expect(later.data.orderId).not.toBe(first.data.orderId)
    // each order placed has its one contract record and its one placement entry
    for (const id of [first.data.orderId, changed.data.orderId, later.data.orderId]) {
      // The first order has received two requests, so a repeat that wrote its contract, log entry
      // or item again would show up as a length of 2.
      expect(await app.services.db.selectFrom('contracts').select('order_id').where('order_id', '=', id).execute()).toHaveLength(1)
      expect(await app.services.db.selectFrom('order_logs').select('order_id').where('order_id', '=', id).execute()).toHaveLength(1)
      expect(await app.services.db.selectFrom('order_items').select('order_id').where('order_id', '=', id).execute()).toHaveLength(1)
    }
  })

  // Runs only when a test database is configured, as it sets a PostgreSQL sequence by hand.
  it.skipIf(!process.env.TEST_DATABASE_URL)('an order id of more than eight digits keeps all of them in its contract number', async () => {
    // setval marks 123456788 as already used, so the next order gets 123456789. Orders placed
    // after this test carry on from there.
    await sql`select setval('orders_id_seq', 123456788)`.execute(app.services.db)
    const res = await call(app, 'POST', '/api/order/place', { token: buyer.token, body: personal({ spuId: m.spuId, skuId: m.skuId, specs, number: 5 }) })
    expect(res.data.orderId).toBe(123456789)
    const contract = await app.services.db.selectFrom('contracts').select('file_ids').where('order_id', '=', 123456789).executeTakeFirstOrThrow()
    // Eight digits come first and then the full nine-digit id. The end anchor makes an id cut down
    // to eight digits fail.
    expect(contract.file_ids).toMatch(/^OVHT\d{8}123456789$/)
  })

  it('placements sent at the same moment make exactly one order', async () => {
    // A user of its own has no orders before the race, so nothing placed by earlier tests can blur
    // the count.
    const racer = await signedInUser(app, '13700000014')
    await giveSignerAccount(app, racer.id, '赵六')
    const body = personal({ spuId: m.spuId, skuId: m.skuId, specs, contactMobile: '13700000014' })
    await expectOneOrderOf(app, racer, body)
  })
})
