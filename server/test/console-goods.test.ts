/*
 * Exercises the staff side of the mall: two-level categories, goods with variants, stock changes
 * and sale status. The outcome is read back through the shopper's endpoints, the orders table and
 * the audit log. Small builders create a category pair and goods that are already on sale, so a
 * test can start from a known price and stock. The goods tests share one sub-category and keep
 * adding to it, which makes the first of them, the one expecting an empty list, depend on its
 * position.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STALE_EDIT } from '../src/http/stale.js'
import { call, makeServer } from './helpers.js'
import { approveMerchant, buyer, placeMall, stockOf } from './mall-fixtures.js'
import { post, race, tally } from './race.js'
import { must, rowVersionOf, storedPicture } from './console-catalog-fixtures.js'
import { as, readyStaff } from './staff-fixtures.js'

let app: FastifyInstance
let ops: { cookie: string; csrf: string }
/**
 * A function, because ops is not set until beforeAll has run. The raced requests are built by hand
 * and need the session's cookie and token added.
 */
const headers = () => ({ headers: { cookie: ops.cookie, 'x-csrf-token': ops.csrf } })

beforeAll(async () => {
  app = await makeServer()
  ops = (await readyStaff(app, 'ops-goods', ['operations'])).who
})
afterAll(() => app.close())

/**
 * Reads the completed audit rows of one record, oldest first. Refused attempts are left out by the
 * outcome filter, so a count of rows is a count of changes made.
 */
const auditOf = (kind: string, id: number) =>
  app.services.db.selectFrom('audit_log').selectAll().where('record_kind', '=', kind).where('record_id', '=', String(id)).where('outcome', '=', 'done').orderBy('seq').execute()

/** A top category and a sub-category below it. */
async function categories(name: string, merchantOnly = false) {
  const { id: top } = await must(app, ops, 'POST', '/api/staff/goods/categories', { topId: 0, name, merchantOnly })
  // The sub-category is never marked for merchants only, even when its parent is. A restriction on
  // goods below it can therefore only come from the parent.
  const { id: sub } = await must(app, ops, 'POST', '/api/staff/goods/categories', { topId: top, name: `${name}·子类`, merchantOnly: false })
  return { top, sub }
}

/**
 * Two variants with 10 and 3 pieces, 13 in all. An original price of 0 means none was given. The
 * detail mixes ordinary content with an event handler, a script link and a frame, so the cleaning
 * can be checked against it.
 */
const goodsBody = (classifyId: number, picture: string, over: Record<string, unknown> = {}) => ({
  classifyId,
  name: '车载香氛',
  images: [picture],
  detail: `<p>留香 60 天</p><img src="${picture}" onerror="steal()"><a href="javascript:alert(1)">看看</a><iframe src="https://elsewhere.example"></iframe>`,
  merchantOnly: false,
  variants: [
    { name: '雪松', price: 199, originalPrice: 259, stock: 10 },
    { name: '海盐', price: 189, originalPrice: 0, stock: 3 },
  ],
  ...over,
})

/**
 * Creates goods, puts them on sale and reads them back. The last read supplies the variant ids and
 * their versions, which the tests need for orders, stock changes and price edits.
 */
async function goodsOnSale(classifyId: number, over: Record<string, unknown> = {}) {
  const picture = await storedPicture(app, '#a98467')
  const { id } = await must(app, ops, 'POST', '/api/staff/goods', goodsBody(classifyId, picture, over))
  // Goods are created off sale at version 1, so this switch raises the version. A test that saves
  // the goods afterwards has to read the current one.
  await must(app, ops, 'POST', `/api/staff/goods/${id}/sale`, { onSale: true, version: 1 })
  const goods = await must(app, ops, 'GET', `/api/staff/goods/${id}`)
  return { id, picture, variants: goods.variants as { id: number; name: string; version: number }[] }
}

describe('商城分类 in the console', () => {
  it('should show two levels in the app, a merchants-only top among them', async () => {
    const { top, sub } = await categories('精品配件')
    const tree = await call(app, 'GET', '/api/classify/queryClassifyTree')
    // Other tests add categories to the same tree, so only the presence of this entry is checked.
    // The entry itself is compared in full, so an extra field on it would fail.
    expect(tree.data).toEqual(expect.arrayContaining([{ id: top, name: '精品配件', sonList: [{ id: sub, name: '精品配件·子类' }] }]))
    const staff = await must(app, ops, 'GET', '/api/staff/goods/categories')
    expect(staff.find((c: { id: number }) => c.id === top)).toMatchObject({ merchantOnly: false, children: [expect.objectContaining({ id: sub, version: 1 })] })
  })

  // The body is built when the test runs, since the third-level case must first create a real
  // sub-category to use as the parent.
  it.each([
    ['a third level', async () => ({ topId: (await categories('三级')).sub, name: '第三级', merchantOnly: false }), 400, '上级分类须为一级分类'],
    ['an empty name', async () => ({ topId: 0, name: '', merchantOnly: false }), 400, '参数 名称 不能为空'],
  ])('should refuse %s', async (_n, body, status, msg) => {
    const res = await as(app, ops, 'POST', '/api/staff/goods/categories', await body())
    expect([res.status, res.msg]).toEqual([status, msg])
  })

  it('should refuse the second of two renames made from the same version', async () => {
    const { top } = await categories('改名')
    const answers = await race(app, 3, (i) => post(`/api/staff/goods/categories/${top}`, { name: `改名${i}`, merchantOnly: false, version: 1 }, headers()))
    expect(tally(answers)).toEqual({ '200 分类已保存': 1, [`409 ${STALE_EDIT}`]: 2 })
    // The two rows are the creation and the one rename that won. The two refused renames leave
    // none.
    expect(await auditOf('mall_classify', top)).toHaveLength(2)
  })
})

describe('商城商品 in the console', () => {
  let sub: number
  beforeAll(async () => {
    sub = (await categories('车载用品')).sub
  })

  it('should keep new goods off sale, then show them in the app with their cheapest price and a cleaned detail', async () => {
    const picture = await storedPicture(app)
    const { id } = await must(app, ops, 'POST', '/api/staff/goods', goodsBody(sub, picture))
    const list = async () => (await call(app, 'POST', '/api/spu/list', { body: { spuType: 1, status: 1, classifyId: sub, pageNum: 1, pageSize: 10 } })).data.rows
    // Nothing has gone on sale in this category yet, so the list is empty. The goods tests further
    // down would break this if they ran first.
    expect(await list()).toEqual([])
    expect((await call(app, 'GET', `/api/mall/mallSkuInfo/${id}`)).code).toBe(404)
    await must(app, ops, 'POST', `/api/staff/goods/${id}/sale`, { onSale: true, version: 1 })
    // The list shows the cheaper variant, 189 rather than 199. That variant was entered with an
    // original price of 0, and the app receives 189, the selling price, in its place.
    expect(await list()).toEqual([expect.objectContaining({ spuId: id, spuName: '车载香氛', price: 189, originalPrice: 189, images: picture })])
    const detail = (await call(app, 'GET', `/api/mall/mallSkuInfo/${id}`)).data
    // The stock of the goods is the sum over the variants, 10 + 3 = 13.
    expect(detail).toMatchObject({ stockNum: 13, skuList: [expect.objectContaining({ skuName: '雪松', price: 199, originalPrice: 259, stock: 10 }), expect.objectContaining({ skuName: '海盐', stock: 3 })] })
    // The text, the picture and the link's wording survive. The onerror handler, the javascript:
    // address and the whole iframe are gone.
    expect(detail.imageTextContent).toBe(`<p>留香 60 天</p><img src="${picture}" /><a>看看</a>`)
  })

  it.each([
    ['goods on a top category', async () => ({ classifyId: (await categories('顶层')).top }), '请选择二级分类'],
    ['a picture from elsewhere', async () => ({ images: ['https://elsewhere.example/p.jpg'] }), '商品图片须从图片库选择'],
    ['a price of nothing', async () => ({ variants: [{ name: '赠品', price: 0, originalPrice: 0, stock: 1 }] }), '售价须大于 0'],
    ['an original price below the price', async () => ({ variants: [{ name: '特价', price: 100, originalPrice: 90, stock: 1 }] }), '原价不能低于售价'],
  ])('should refuse %s', async (_n, over, msg) => {
    // The case's fields are spread last, over goods that would otherwise be accepted. In the last
    // case an original price of 90 is set against a price of 100.
    const res = await as(app, ops, 'POST', '/api/staff/goods', { ...goodsBody(sub, await storedPicture(app)), ...(await over()) })
    expect([res.status, res.msg]).toEqual([400, msg])
  })

  it('should refuse goods without a variant on sale going on sale', async () => {
    // Goods may be created with no variants at all. The rule applies only when they go on sale,
    // and it answers 409 because the request is well formed but the goods are not ready.
    const { id } = await must(app, ops, 'POST', '/api/staff/goods', goodsBody(sub, await storedPicture(app), { variants: [] }))
    const res = await as(app, ops, 'POST', `/api/staff/goods/${id}/sale`, { onSale: true, version: 1 })
    expect([res.status, res.msg]).toEqual([409, '请先添加在售的商品规格'])
  })

  // The columns are the changes, the expected stock and the expected refusals, starting from 10
  // pieces. 10 + 5 = 15 and 10 - 4 = 6 go through. Taking 11 would leave -1, so it is refused and
  // the stock stays at 10, and a change of 0 is refused as input.
  it.each([
    ['pieces come in', [5], [15], []],
    ['pieces go out', [-4], [6], []],
    ['more go out than there are', [-11], [10], ['409 库存不足：当前库存 10 件']],
    ['a change of nothing', [0], [10], ['400 库存变动应为非零整数']],
  ])('should audit stock when %s', async (_n, changes, after, refusals) => {
    const g = await goodsOnSale(sub)
    const skuId = g.variants[0]!.id
    const answers = []
    for (const change of changes) answers.push(await as(app, ops, 'POST', `/api/staff/goods/variants/${skuId}/stock`, { change, reason: '盘点' }))
    expect(answers.filter((a) => a.status !== 200).map((a) => `${a.status} ${a.msg}`)).toEqual(refusals)
    expect((await stockOf(app, skuId)).stock).toBe(after.at(-1))
    const rows = (await auditOf('mall_sku', skuId)).filter((r) => r.action === 'goods.stock')
    // A refused change must leave no stock row at all. An accepted one records both amounts, the
    // reason typed by the staff member and the permission it was made under.
    expect(rows.map((r) => [r.before_json, r.after_json, r.reason, r.permission])).toEqual(refusals.length ? [] : [[`{"stock":10}`, `{"stock":${after[0]}}`, '盘点', 'mall.ship']])
  })

  it('should take pieces out only while there are some, however many staff take at once, and keep pieces sold meanwhile', async () => {
    const g = await goodsOnSale(sub)
    // The second variant starts with 3 pieces. The order below takes one, which leaves 2 for four
    // staff members to compete over.
    const skuId = g.variants[1]!.id // 3 pieces
    const shopper = await buyer(app, '13700000401')
    const sold = await placeMall(app, shopper.token, { skuId, spuId: g.id, addressId: shopper.addressId })
    expect(sold.code).toBe(200)
    const answers = await race(app, 4, () => post(`/api/staff/goods/variants/${skuId}/stock`, { change: -1 }, headers()))
    // Two requests succeed, one from 2 to 1 and one from 1 to 0, and the other two find nothing
    // left. The distinct messages show that the winners worked one after the other and that
    // neither restored the piece already sold.
    expect(tally(answers)).toEqual({ '200 库存已由 2 件改为 1 件': 1, '200 库存已由 1 件改为 0 件': 1, '409 库存不足：当前库存 0 件': 2 })
    expect((await stockOf(app, skuId)).stock).toBe(0)
  })

  it('should price new mall orders at a new variant price while a placed one keeps its own', async () => {
    const g = await goodsOnSale(sub)
    const shopper = await buyer(app, '13700000402')
    const first = await placeMall(app, shopper.token, { skuId: g.variants[0]!.id, spuId: g.id, addressId: shopper.addressId })
    // Stock changes send no version, but a price edit does. Here it is the version read when the
    // goods were set up.
    await must(app, ops, 'POST', `/api/staff/goods/variants/${g.variants[0]!.id}`, { name: '雪松', price: 229, originalPrice: 259, version: g.variants[0]!.version })
    const second = await placeMall(app, shopper.token, { skuId: g.variants[0]!.id, spuId: g.id, addressId: shopper.addressId, number: 2 })
    const priceOf = async (orderId: number) => Number((await app.services.db.selectFrom('orders').select('order_price').where('id', '=', orderId).executeTakeFirstOrThrow()).order_price)
    // Stored in hundredths: the first order keeps 199, which is 19900, and the second takes two
    // pieces at 229, so 458 or 45800.
    expect([await priceOf(first.data.orderId), await priceOf(second.data.orderId)]).toEqual([19900, 45800])
  })

  // Each row uses its own phone number because approval stays with the person. A buyer approved in
  // the first row would never be refused in the second. The second row's goods carry no mark
  // themselves and are restricted through the top category.
  it.each([
    ['goods marked for merchants only', '13700000501', async () => goodsOnSale(sub, { merchantOnly: true })],
    ['goods of a merchants-only category', '13700000502', async () => goodsOnSale((await categories('商家专区', true)).sub)],
  ])('should sell %s to approved merchants only', async (_n, phone, make) => {
    const g = await make()
    const person = await buyer(app, phone)
    const refused = await placeMall(app, person.token, { skuId: g.variants[0]!.id, spuId: g.id, addressId: person.addressId })
    expect([refused.code, refused.msg]).toEqual([403, expect.stringMatching(/^该商品仅向认证商家销售/)])
    await approveMerchant(app, person.id)
    // The same purchase by the same person, now accepted. Approval is the only thing that changed
    // in between.
    expect((await placeMall(app, person.token, { skuId: g.variants[0]!.id, spuId: g.id, addressId: person.addressId })).code).toBe(200)
  })

  it('should refuse all but one of several saves of goods made from the same version', async () => {
    const g = await goodsOnSale(sub)
    // Putting the goods on sale has already raised the version, so it is read from the row instead
    // of assumed to be 1.
    const v = await rowVersionOf(app, 'spus', g.id)
    // The save of the goods themselves is sent without variants, which have an endpoint of their
    // own.
    const { variants: _v, ...body } = goodsBody(sub, g.picture)
    const answers = await race(app, 4, (i) => post(`/api/staff/goods/${g.id}`, { ...body, name: `香氛${i}`, version: v }, headers()))
    expect(tally(answers)).toEqual({ '200 商品已保存': 1, [`409 ${STALE_EDIT}`]: 3 })
    const winner = answers.find((a) => a.code === 200)!.index
    expect((await call(app, 'GET', `/api/mall/mallSkuInfo/${g.id}`)).data.spuName).toBe(`香氛${winner}`)
  })
})

describe('the goods list as CSV', () => {
  it('should export every goods with its stock for spreadsheets', async () => {
    // A category of its own, so that the filtered export holds just the goods created here and its
    // lines can be unpacked by position.
    const { sub } = await categories('导出')
    await goodsOnSale(sub, { name: '导出香氛' })
    const res = await as(app, ops, 'GET', `/api/staff/goods?classifyId=${sub}&format=csv`)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    const [head, row, end] = res.body.split('\r\n')
    expect(head).toBe('\uFEFF编号,商品,分类,售价,原价,库存,规格数,仅限商家,状态')
    // After the id and the name come the category id, the cheapest price, the same amount as
    // original price, 13 pieces and 2 variants.
    expect(row).toMatch(new RegExp(`^\\d+,导出香氛,${sub},189,189,13,2,否,在售$`))
    // The file ends with a line break, so splitting leaves an empty last piece. A second goods row
    // would show up here.
    expect(end).toBe('')
  })
})
