/*
 * Drives the staff console's endpoints for stores and for the car catalogue, then checks the
 * effect from the other side: the app's own endpoints, the database rows and the audit log. One
 * server, one operations session and one signed-in buyer are made up front and shared by the whole
 * run. The catalogue tests also share one car and leave their changes on it, so they depend on
 * running in order: prices raised in one test are the prices a later one expects after copying.
 * The CSV checks at the end likewise look for a store and a model that earlier tests created.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STALE_EDIT } from '../src/http/stale.js'
import { gcj02ToBd09, wgs84ToBd09, wgs84ToGcj02 } from '../src/modules/stores/geo.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { giveSignerAccount, placeBody } from './order-fixtures.js'
import { post, race, tally } from './race.js'
import { consoleModel, itemBody, modelBody, must, rowVersionOf, storedPicture, versionBody } from './console-catalog-fixtures.js'
import { as, readyStaff } from './staff-fixtures.js'

let app: FastifyInstance
/**
 * The cookie and the CSRF token travel together: the raced posts below have to send both by hand,
 * while the `as` and `must` helpers are handed the pair.
 */
let ops: { cookie: string; csrf: string }
let buyer: { id: number; token: string }

// The steps build on one another: the staff session and the buyer need the running server, and the
// signer account is attached to the buyer's id. The placement tests below order as this buyer.
beforeAll(async () => {
  app = await makeServer()
  ops = (await readyStaff(app, 'ops-catalog', ['operations'])).who
  buyer = await signedInUser(app, '13700000301')
  await giveSignerAccount(app, buyer.id)
})
afterAll(() => app.close())

/**
 * The log holds the record id as text, hence String(id). Only rows with outcome 'done' are read,
 * and in seq order, so callers can compare the result with an exact list of actions.
 */
const auditRows = (kind: string, id: number) =>
  app.services.db.selectFrom('audit_log').selectAll().where('record_kind', '=', kind).where('record_id', '=', String(id)).where('outcome', '=', 'done').orderBy('seq').execute()

// the WGS-84 survey point of a store site in 南京
const SITE = { lat: 32.0418, lng: 118.7786 }

/**
 * A complete, acceptable store. The overrides are spread last, so a case replaces just the field
 * it is about and a refusal can be traced to that field.
 */
const storeBody = (picture: string, over: Record<string, unknown> = {}) => ({
  name: '新街口体验店',
  cityId: 109,
  address: '江苏省南京市秦淮区中山南路1号',
  mobile: '025-84701188',
  opensAt: '09:00',
  closesAt: '21:00',
  image: picture,
  latitude: SITE.lat,
  longitude: SITE.lng,
  ...over,
})

describe('门店 in the console', () => {
  // The three rows are one physical place written in three coordinate systems. Whatever the datum
  // entered, the stored row has to come out as the same BD-09 point.
  it.each([
    ['WGS-84 (a survey or a phone)', 'wgs84', SITE],
    ['GCJ-02 (the national map)', 'gcj02', wgs84ToGcj02(SITE)],
    ['BD-09 (as kept)', 'bd09', wgs84ToBd09(SITE)],
  ])('should keep a point entered on %s in BD-09, as the store search reads it', async (_n, datum, point) => {
    const picture = await storedPicture(app)
    const { id } = await must(app, ops, 'POST', '/api/staff/stores', storeBody(picture, { name: `店-${datum}`, datum, latitude: point.lat, longitude: point.lng }))
    const row = await app.services.db.selectFrom('stores').select(['latitude', 'longitude', 'city_name', 'image']).where('id', '=', id).executeTakeFirstOrThrow()
    const bd = wgs84ToBd09(SITE)
    // A tolerance of 2e-6 degrees of latitude is roughly 0.2 m on the ground. That leaves room for
    // rounding, while a point left in the wrong datum would be off by far more. Number() copes
    // with a column that arrives as a string.
    expect(Math.abs(Number(row.latitude) - bd.lat)).toBeLessThan(2e-6)
    expect(Math.abs(Number(row.longitude) - bd.lng)).toBeLessThan(2e-6)
    expect(row.city_name).toBe('南京市')
    // The row keeps a bare file key, while the app's answer further down carries the full address
    // that storedPicture returned. The server has to translate in both directions.
    expect(row.image).toMatch(/^files\/[a-f0-9]{32}\.png$/)
    // a phone standing at the site finds it a few metres away
    const { data } = await call(app, 'POST', '/api/store/queryList', { body: { latitude: SITE.lat, longitude: SITE.lng, name: `店-${datum}` } })
    // The name carries the datum, so the stores made by the other two rows of the table do not
    // match and exactly one is left.
    expect(data.rows).toHaveLength(1)
    expect(data.rows[0]).toMatchObject({ id, name: `店-${datum}`, image: picture, businessTimeStart: '09:00', cityId: 109 })
    expect(data.rows[0].distance).toBeLessThanOrEqual(1)
    // Checks the conversion helpers against each other: going through GCJ-02 must land on the
    // direct BD-09 result, to within 5e-10 degrees of latitude.
    expect(gcj02ToBd09(wgs84ToGcj02(SITE)).lat).toBeCloseTo(bd.lat, 9)
  })

  // Every row spoils one field of a valid store and names the exact message expected. The limits
  // are probed just outside: 91 against a maximum latitude of 90, and 51 characters against a
  // maximum of 50.
  it.each([
    ['a city not in the area tree', { cityId: 999999 }, 400, '请从城市列表中选择城市'],
    ['an hour that is none', { opensAt: '25:00' }, 400, '营业时间格式应为 HH:mm'],
    ['opening after closing', { opensAt: '21:00', closesAt: '09:00' }, 400, '开始营业时间须早于结束营业时间'],
    ['a picture from elsewhere', { image: 'https://elsewhere.example/a.png' }, 400, '门店图片须从图片库选择'],
    ['a point off the earth', { latitude: 91 }, 400, '参数 纬度 不能大于 90'],
    ['a name with a control character', { name: '店\u0007' }, 400, '参数 名称 不能包含控制字符'],
    ['a name too long', { name: '店'.repeat(51) }, 400, '参数 名称 过长，最多 50 个字符'],
    ['letters in the phone', { mobile: 'call me' }, 400, '门店电话只能包含数字、空格和 +-()'],
  ])('should refuse %s', async (_n, over, status, msg) => {
    // Stores from earlier tests are still in the table, so the check compares the count before and
    // after instead of expecting none. A refused request must not leave a row behind.
    const before = await app.services.db.selectFrom('stores').select('id').execute()
    const res = await as(app, ops, 'POST', '/api/staff/stores', storeBody(await storedPicture(app), over))
    expect([res.status, res.msg]).toEqual([status, msg])
    expect(await app.services.db.selectFrom('stores').select('id').execute()).toHaveLength(before.length)
  })

  it('should hide a closed store from the app at once and show it again when it opens', async () => {
    const { id } = await must(app, ops, 'POST', '/api/staff/stores', storeBody(await storedPicture(app), { name: '河西店' }))
    // Queries the app afresh on every call, so the same helper can be used before closing, after
    // closing and after reopening. The name filter keeps the other stores out of the count.
    const listed = async () => (await call(app, 'POST', '/api/store/queryList', { body: { name: '河西店' } })).data.rows.length
    expect(await listed()).toBe(1)
    // A new store starts at version 1, and the console must send the version it last saw.
    await must(app, ops, 'POST', `/api/staff/stores/${id}/open`, { open: false, version: 1 })
    expect(await listed()).toBe(0)
    expect((await call(app, 'GET', `/api/store/info/${id}`)).code).toBe(404)
    // a buyer cannot take delivery at a closed store
    const car = await consoleModel(app, ops)
    // The choices are a battery, a colour and an interior from a model that is on sale, so the
    // closed store is what remains to be refused.
    const placed = await call(app, 'POST', '/api/order/place', { token: buyer.token, body: placeBody({ spuId: car.spuId, skuId: car.skuId, specs: [car.ids.battery, car.ids.white, car.ids.grey], storeId: id, contactMobile: '13700000301' }) })
    expect([placed.code, placed.msg]).toEqual([400, '所选门店已停止营业，请重新选择'])
    // Closing moved the row from version 1 to 2. The refused order did not touch it, so 2 is the
    // version to send here.
    await must(app, ops, 'POST', `/api/staff/stores/${id}/open`, { open: true, version: 2 })
    expect(await listed()).toBe(1)
    // The list is exact and ordered: one row per change and none for the reads or the refused
    // order. Opening and closing record just the status field, whereas creation records the
    // store's values.
    expect((await auditRows('store', id)).map((r) => [r.action, r.actor, r.after_json])).toEqual([
      ['store.create', 'ops-catalog', expect.stringContaining('"name":"河西店"')],
      ['store.close', 'ops-catalog', '{"status":0}'],
      ['store.open', 'ops-catalog', '{"status":1}'],
    ])
  })

  it('should refuse the second of two saves made from the same version, and keep the first', async () => {
    const picture = await storedPicture(app)
    const { id } = await must(app, ops, 'POST', '/api/staff/stores', storeBody(picture, { name: '江宁店' }))
    // All four saves claim version 1, so only the first to commit can match the row. The index
    // goes into the name, which lets the stored row show whose save won.
    const answers = await race(app, 4, (i) => post(`/api/staff/stores/${id}`, { ...storeBody(picture, { name: `江宁店${i}` }), version: 1 }, { headers: { cookie: ops.cookie, 'x-csrf-token': ops.csrf } }))
    expect(tally(answers)).toEqual({ '200 门店已保存': 1, [`409 ${STALE_EDIT}`]: 3 })
    const winner = answers.find((a) => a.code === 200)!.index
    const row = await app.services.db.selectFrom('stores').select(['name', 'row_version']).where('id', '=', id).executeTakeFirstOrThrow()
    // The name and the version are checked together: one increment, from 1 to 2, and the winner's
    // text not overwritten by a loser.
    expect(row).toEqual({ name: `江宁店${winner}`, row_version: 2 })
    const updates = (await auditRows('store', id)).filter((r) => r.action === 'store.update')
    // The three refused saves must not appear as done updates. The single row left shows the
    // change from version 1 to version 2.
    expect(updates).toHaveLength(1)
    expect(JSON.parse(updates[0]!.before_json)).toMatchObject({ name: '江宁店', row_version: 1 })
    expect(JSON.parse(updates[0]!.after_json)).toMatchObject({ name: `江宁店${winner}`, row_version: 2 })
    // An id that does not exist answers 404, not the stale-edit 409, although a version is sent
    // with it.
    expect((await as(app, ops, 'POST', '/api/staff/stores/999999', { ...storeBody(picture), version: 1 })).status).toBe(404)
  })
})

describe('车型与配置 in the console', () => {
  // Filled in beforeAll, which runs after the it.each tables below have been built. That is why
  // those tables hold functions that read car later and not its ids directly.
  let car: Awaited<ReturnType<typeof consoleModel>>
  beforeAll(async () => {
    car = await consoleModel(app, ops)
  })

  // Asks the app for the price of a configuration as the buyer, without placing an order. The
  // version defaults to the shared car's, and the copy test passes its own.
  const prePrice = (specs: number[], skuId = car.skuId) => call(app, 'POST', '/api/order/prePrice', { token: buyer.token, body: placeBody({ spuId: car.spuId, skuId, specs, contactMobile: '13700000301' }) })
  // The smallest configuration that can be priced: battery, colour and interior. It returns a new
  // array on each call.
  const base = () => [car.ids.battery, car.ids.white, car.ids.grey]

  it('should show the new model, version and items in the app', async () => {
    const models = await call(app, 'POST', '/api/spu/list', { body: {} })
    expect(models.data.rows.map((m: { spuName: string }) => m.spuName)).toContain('AURA')
    const detail = await call(app, 'GET', `/api/spu/detail/${car.spuId}`)
    // the presentation is cleaned as the app's viewer expects, its picture at its public address
    expect(detail.data.imageTextContent).toBe(`<p><img src="${car.picture}" alt="外观" /></p><h3>流线设计</h3><p>低风阻</p>`)
    const versions = await call(app, 'GET', `/api/sku/querySkuListBySpuId/${car.spuId}`)
    // toEqual on a one-element array also proves that the model has no second version yet. The
    // copy test adds one later.
    expect(versions.data).toEqual([expect.objectContaining({ skuName: '长续航版', price: 200000, planDeliveryTime: 4, introduction: 'CLTC 综合续航 600 公里\n后驱单电机' })])
    const info = await call(app, 'GET', `/api/commodity/getSkuAllInfoById/${car.skuId}`)
    // Flattens each group to short strings so the whole tree fits in one comparison. An item with
    // a sonList is a family and prints as name:variant/variant, and an item whose sonList is null
    // prints as its name alone.
    expect(info.data.skuSpecsClassifyList.map((g: { id: number; skuSpecsDtoList: { name: string; sonList: { name: string }[] | null }[] }) => [g.id, g.skuSpecsDtoList.map((s) => (s.sonList ? `${s.name}:${s.sonList.map((v) => v.name).join('/')}` : s.name))])).toEqual([
      [1, ['75kWh 电池']],
      [2, ['极地白', '星夜蓝']],
      [3, ['月岩灰']],
      [4, ['轮毂:19英寸轮毂/20英寸轮毂', '舒适:座椅通风/沉浸式音响']],
    ])
  })

  // A number in the last column is the expected unit price, a string the expected refusal. From
  // 200000, the blue colour adds 6000 to give 206000, the 20-inch wheel adds 8000 to give 208000,
  // and the two comforts together add 13000 to give 213000. Wheels exclude one another while
  // comforts can be combined, and a family cannot be chosen in place of one of its variants.
  it.each([
    ['the required three', () => base(), 200000],
    ['a paid colour instead', () => [car.ids.battery, car.ids.blue, car.ids.grey], 206000],
    ['one wheel of the exclusive family', () => [...base(), car.ids.w20], 208000],
    ['two wheels of the exclusive family', () => [...base(), car.ids.w19, car.ids.w20], '“19英寸轮毂”与“20英寸轮毂”只能选择其一'],
    ['both toggled comforts', () => [...base(), car.ids.seat, car.ids.sound], 213000],
    ['two colours', () => [car.ids.battery, car.ids.white, car.ids.blue, car.ids.grey], '“极地白”与“星夜蓝”只能选择其一'],
    ['the family itself', () => [...base(), car.ids.wheels], '“轮毂”是选装系列，请选择其中一项'],
    ['no colour', () => [car.ids.battery, car.ids.grey], '请选择颜色'],
  ])('should price %s as the families say', async (_n, specs, expected) => {
    const res = await prePrice(specs())
    // The price is read with ?. so that an unexpected refusal shows up as a failed comparison with
    // its code, not as a TypeError.
    if (typeof expected === 'number') expect([res.code, res.data?.unitPrice]).toEqual([200, expected])
    else expect([res.code, res.msg]).toEqual([400, expected])
  })

  it('should make a toggled family exclusive, with its variants, in one save', async () => {
    const v = await rowVersionOf(app, 'sku_specs', car.ids.comfort)
    // Only the family is saved, yet the rule between its two variants must change with it. The
    // same pair was accepted at 213000 in the table above.
    await must(app, ops, 'POST', `/api/staff/catalog/items/${car.ids.comfort}`, { ...itemBody(4, '舒适'), exclusive: true, version: v })
    expect((await prePrice([...base(), car.ids.seat, car.ids.sound])).msg).toBe('“座椅通风”与“沉浸式音响”只能选择其一')
    // The first save raised the row version by one, hence v + 1. Switching back also matters to
    // later tests: the copy test chooses both comforts together and would be refused if the family
    // stayed exclusive.
    await must(app, ops, 'POST', `/api/staff/catalog/items/${car.ids.comfort}`, { ...itemBody(4, '舒适'), exclusive: false, version: v + 1 })
    expect((await prePrice([...base(), car.ids.seat, car.ids.sound])).code).toBe(200)
  })

  it('should price new choices at a new price while placed orders keep theirs', async () => {
    // At the old prices this comes to 200000 + 6000 + 8000 = 214000, with the battery and the
    // interior adding nothing.
    const specs = [car.ids.battery, car.ids.blue, car.ids.grey, car.ids.w20]
    const placed = await call(app, 'POST', '/api/order/place', { token: buyer.token, body: placeBody({ spuId: car.spuId, skuId: car.skuId, specs, storeId: await openStore(), contactMobile: '13700000301' }) })
    expect(placed.code).toBe(200)
    const orderId = Number(placed.data.orderId)
    const cases: Array<[what: string, url: string, body: Record<string, unknown>, table: 'skus' | 'sku_specs', id: number]> = [
      ['the version', `/api/staff/catalog/versions/${car.skuId}`, versionBody(car.picture, { price: 210000 }), 'skus', car.skuId],
      ['the colour', `/api/staff/catalog/items/${car.ids.blue}`, itemBody(2, '星夜蓝', { value: '#1d3a6b', price: 7000 }), 'sku_specs', car.ids.blue],
      ['the wheel', `/api/staff/catalog/items/${car.ids.w20}`, itemBody(4, '20英寸轮毂', { price: 9000 }), 'sku_specs', car.ids.w20],
    ]
    // The saves run one after another, and each row's version is read just before its save,
    // because earlier tests have already changed some of these rows.
    for (const [, url, body, table, id] of cases) await must(app, ops, 'POST', url, { ...body, version: await rowVersionOf(app, table, id) })
    const order = await call(app, 'GET', `/api/order/queryOrderDetail/${orderId}`, { token: buyer.token })
    const item = JSON.stringify(order.data)
    // The order still shows 214000 and the old surcharges of 6000 and 8000. A fresh quote for the
    // same choices gives 210000 + 7000 + 9000 = 226000. The raised prices stay in place for the
    // tests that follow.
    expect(order.data.orderPrice).toBe(214000)
    expect(item).toContain('"price":6000')
    expect(item).toContain('"price":8000')
    expect((await prePrice(specs)).data.unitPrice).toBe(226000)
    // the audit keeps what the price was and became
    const [row] = (await auditRows('sku', car.skuId)).filter((r) => r.action === 'catalog.version.update')
    // The log holds the stored amounts, which are in hundredths: 200000 became 20000000 and 210000
    // became 21000000.
    expect([JSON.parse(row!.before_json).price, JSON.parse(row!.after_json).price]).toEqual([20000000, 21000000])
  })

  // Each row takes one thing off sale and orders a configuration that depends on it. A version and
  // its model give the same message, while an item is named. In the last row the buyer chose the
  // seat variant, but the message names the family that was withdrawn.
  it.each([
    ['the version', 'versions', () => car.skuId, () => [car.ids.battery, car.ids.white, car.ids.grey], '该车型版本已下架或不存在'],
    ['the model', 'models', () => car.spuId, () => [car.ids.battery, car.ids.white, car.ids.grey], '该车型版本已下架或不存在'],
    ['a chosen colour', 'items', () => car.ids.white, () => [car.ids.battery, car.ids.white, car.ids.grey], '“极地白”已下架，请重新选择'],
    ['a chosen variant', 'items', () => car.ids.w19, () => [car.ids.battery, car.ids.white, car.ids.grey, car.ids.w19], '“19英寸轮毂”已下架，请重新选择'],
    ['the family of a chosen variant', 'items', () => car.ids.comfort, () => [car.ids.battery, car.ids.white, car.ids.grey, car.ids.seat], '“舒适”已下架，请重新选择'],
  ])('should refuse a configuration holding %s gone off sale at placement, and take it again once on sale', async (_n, path, id, specs, msg) => {
    // The path decides which table holds the row version that the sale switch has to send.
    const table = path === 'versions' ? 'skus' : path === 'models' ? 'spus' : 'sku_specs'
    const storeId = await openStore()
    const body = placeBody({ spuId: car.spuId, skuId: car.skuId, specs: specs(), storeId, contactMobile: '13700000301' })
    // The configuration is built first and the item withdrawn afterwards, so this covers a buyer
    // whose choices were valid when made.
    await must(app, ops, 'POST', `/api/staff/catalog/${path}/${id()}/sale`, { onSale: false, version: await rowVersionOf(app, table, id()) })
    const refused = await call(app, 'POST', '/api/order/place', { token: buyer.token, body })
    expect([refused.code, refused.msg]).toEqual([400, msg])
    // The version is read again because taking the item off sale changed it. Putting it back also
    // restores the shared car for the next row and the later tests.
    await must(app, ops, 'POST', `/api/staff/catalog/${path}/${id()}/sale`, { onSale: true, version: await rowVersionOf(app, table, id()) })
    // Quoting the price is enough to show that the configuration is accepted again, and it creates
    // no further order.
    expect((await call(app, 'POST', '/api/order/prePrice', { token: buyer.token, body })).code).toBe(200)
  })

  // The overrides are async because the first row needs a second model. Its wheel family does
  // exist, but under another version, so an existence check alone would not refuse it.
  it.each([
    ['a variant of a family of another version', async () => ({ group: 4, familyId: (await consoleModel(app, ops)).ids.wheels }), '选装系列不属于该版本'],
    ['a colour that is no colour', async () => ({ group: 2, value: 'blue' }), '颜色值应为 #RRGGBB'],
    ['an interior of one colour', async () => ({ group: 3, value: '#111111' }), '内饰颜色应为“#主色,#辅色”'],
    ['a battery without its range', async () => ({ group: 1, value: '长' }), '电池的续航里程应为公里数'],
    ['a colour inside a family', async () => ({ group: 2, familyId: car.ids.wheels }), '只有选装可以属于选装系列'],
  ])('should refuse %s', async (_n, over, msg) => {
    const o = await over()
    // itemBody supplies a well-formed item for the group, and the overrides are spread over it, so
    // the odd value or family is what gets refused.
    const res = await as(app, ops, 'POST', `/api/staff/catalog/versions/${car.skuId}/items`, { ...itemBody(o.group, '新配置'), ...o })
    expect([res.status, res.msg]).toEqual([400, msg])
  })

  it('should refuse all but one of several saves of a version made from the same row version', async () => {
    const v = await rowVersionOf(app, 'skus', car.skuId)
    // Counted beforehand, since earlier tests have already left audit rows on this version. Five
    // saves may add just one.
    const audited = (await auditRows('sku', car.skuId)).length
    const answers = await race(app, 5, (i) => post(`/api/staff/catalog/versions/${car.skuId}`, { ...versionBody(car.picture, { price: 230000 + i }), version: v }, { headers: { cookie: ops.cookie, 'x-csrf-token': ops.csrf } }))
    expect(tally(answers)).toEqual({ '200 版本已保存，新价格对此后的选配生效': 1, [`409 ${STALE_EDIT}`]: 4 })
    const winner = answers.find((a) => a.code === 200)!.index
    // The price sent goes in multiplied by 100. If the save with index 2 wins, 230002 is stored as
    // 23000200.
    expect(await app.services.db.selectFrom('skus').select(['price', 'row_version']).where('id', '=', car.skuId).executeTakeFirstOrThrow()).toEqual({ price: (230000 + winner) * 100, row_version: v + 1 })
    expect(await auditRows('sku', car.skuId)).toHaveLength(audited + 1)
  })

  it('should copy the items of a version of the same model to a new one, families with their variants', async () => {
    const { id: skuId } = await must(app, ops, 'POST', `/api/staff/catalog/models/${car.spuId}/versions`, versionBody(car.picture, { name: '性能版', price: 260000 }))
    const copied = await as(app, ops, 'POST', `/api/staff/catalog/versions/${skuId}/copy-items`, { fromId: car.skuId })
    // The 10 counts families and variants alike: one battery, two colours, one interior, two
    // families and their four variants.
    expect([copied.status, copied.data]).toEqual([200, { items: 10 }])
    const [from, to] = [await must(app, ops, 'GET', `/api/staff/catalog/versions/${car.skuId}`), await must(app, ops, 'GET', `/api/staff/catalog/versions/${skuId}`)]
    // Leaves the ids out, since they must differ between the versions, and keeps what a copy has
    // to preserve: order, names, prices, the exclusive flag and the variants.
    const shape = (items: { name: string; price: number; exclusive: boolean; variants?: { name: string; price: number }[] }[]) => items.map((i) => [i.name, i.price, i.exclusive, i.variants?.map((v) => `${v.name}:${v.price}`)])
    expect(shape(to.items)).toEqual(shape(from.items))
    // Maps each name to its id in the new version, with variants lifted to the same level as their
    // families, so that choices can be looked up by name.
    const ids = Object.fromEntries(to.items.flatMap((i: { name: string; id: number; variants?: { name: string; id: number }[] }) => [[i.name, i.id], ...(i.variants ?? []).map((v) => [v.name, v.id])]))
    // No id may be shared with the source. A shared row would mean that editing one version
    // changed the other.
    expect(Object.values(ids).some((id) => Object.values(car.ids).includes(id as number))).toBe(false)
    // The new version has to go on sale before it can be quoted. Version 1 still matches, so
    // copying items into it did not raise its own row version.
    await must(app, ops, 'POST', `/api/staff/catalog/versions/${skuId}/sale`, { onSale: true, version: 1 })
    const price = (specs: number[]) => prePrice(specs, skuId)
    // The new base price plus the copied surcharges, 289000 in all. The 7000 and 9000 are the
    // raised prices of the earlier test, not the ones the car started with.
    expect((await price([ids['75kWh 电池'], ids['星夜蓝'], ids['月岩灰'], ids['20英寸轮毂'], ids['座椅通风'], ids['沉浸式音响']])).data.unitPrice).toBe(260000 + 7000 + 9000 + 4000 + 9000)
    // Shows that the exclusive rule works among the copied variants and was not just copied as a
    // flag.
    expect((await price([ids['75kWh 电池'], ids['极地白'], ids['月岩灰'], ids['19英寸轮毂'], ids['20英寸轮毂']])).msg).toBe('“19英寸轮毂”与“20英寸轮毂”只能选择其一')
    const other = await consoleModel(app, ops)
    // Two sources are refused: a version of another model, and the target version itself.
    for (const [fromId, msg] of [
      [other.skuId, '只能从同一车型的版本复制配置'],
      [skuId, '请选择另一个版本'],
    ] as const) {
      expect(await as(app, ops, 'POST', `/api/staff/catalog/versions/${skuId}/copy-items`, { fromId }).then((r) => [r.status, r.msg])).toEqual([400, msg])
    }
  })

  it('should keep a model off sale until it is put on sale, and list every model for the staff', async () => {
    const picture = await storedPicture(app)
    const { id } = await must(app, ops, 'POST', '/api/staff/catalog/models', modelBody(picture, { name: 'DRAFT' }))
    // A model is created off sale, so the app answers 404 for it while the staff list below
    // already shows it with no versions.
    expect((await call(app, 'GET', `/api/sku/querySkuListBySpuId/${id}`)).code).toBe(404)
    const list = await must(app, ops, 'GET', '/api/staff/catalog/models')
    expect(list).toEqual(expect.arrayContaining([expect.objectContaining({ id, name: 'DRAFT', onSale: false, versions: 0, version: 1 })]))
    const model = await must(app, ops, 'GET', `/api/staff/catalog/models/${car.spuId}`)
    // The second version listed is the one the copy test created and put on sale, so this check
    // needs that test to have run first.
    expect(model).toMatchObject({ name: 'AURA', onSale: true, tags: [{ title: '600km', subTitle: 'CLTC综合续航' }], versions: [expect.objectContaining({ id: car.skuId, name: '长续航版' }), expect.objectContaining({ name: '性能版', onSale: true })] })
    const version = await must(app, ops, 'GET', `/api/staff/catalog/versions/${car.skuId}`)
    expect(version.items.find((i: { id: number }) => i.id === car.ids.wheels)).toMatchObject({ exclusive: true, variants: [expect.objectContaining({ name: '19英寸轮毂' }), expect.objectContaining({ name: '20英寸轮毂' })] })
  })
})

/**
 * Gives every delivery store its own name. The counter is declared below the tests that use it,
 * which works because they run after the whole module has been evaluated.
 */
let storeMade = 0
/**
 * Makes a new store and returns its id. A store is open from creation, so the id can go straight
 * into an order.
 */
async function openStore(): Promise<number> {
  const { id } = await must(app, ops, 'POST', '/api/staff/stores', storeBody(await storedPicture(app), { name: `交付店${++storeMade}` }))
  return id
}

describe('the catalogue lists as CSV', () => {
  // The expected rows come from earlier tests: the store that was closed and reopened, and a model
  // with a single version. The shared car has two versions by now, so that row belongs to one of
  // the other models made along the way.
  it.each([
    ['/api/staff/stores', '编号,门店名称,城市,地址,电话,营业时间,纬度（BD-09）,经度（BD-09）,状态', '河西店,南京市'],
    ['/api/staff/catalog/models', '编号,车型,定金比例（%）,版本数,状态', 'AURA,10,1,在售'],
  ])('should export %s for spreadsheets', async (url, head, row) => {
    const res = await as(app, ops, 'GET', `${url}?format=csv`)
    expect([res.status, res.headers['content-type']]).toEqual([200, 'text/csv; charset=utf-8'])
    const lines = res.body.split('\r\n')
    // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8. Without
    // it the Chinese headings may open garbled.
    expect(lines[0]).toBe(`\uFEFF${head}`)
    expect(lines.some((l) => l.includes(row))).toBe(true)
  })
})
