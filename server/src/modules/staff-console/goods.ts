/*
 * Gives the staff console its reading and editing of mall categories, goods, variants and stock.
 * Bodies are checked by the schemas at the top, which are built from shared field sets so that
 * creating and editing accept the same fields. Handlers take the version off the body, convert
 * variant prices from yuan to fen, and pass the rest with an audit entry to the mall's edit
 * functions, which do the writing. Stock has a route of its own, apart from the editing of a
 * variant.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { notFound, ok } from '../../http/envelope.js'
import { Id, IdParams, Int, MAX_ID, Text, YuanNumber } from '../../http/schemas.js'
import { toFen } from '../../util/money.js'
import { changeStock, createCategory, createGoods, createVariant, MAX_STOCK, setGoodsSale, setVariantSale, updateCategory, updateGoods, updateVariant } from '../mall/edit.js'
import { staffCategories, staffGoods, staffGoodsList } from '../mall/staff-view.js'
import { auditOf } from '../staff-auth/guard.js'
import { sendCsv, type Column } from './csv.js'

/**
 * When it is left out, the field is simply absent from what the edit functions receive; no default
 * is filled in here.
 */
const Sort = Type.Optional(Int(0, MAX_ID))
const CategoryFields = { name: Text(20, { minLength: 1 }), merchantOnly: Type.Boolean(), sortOrder: Sort }
/**
 * topId may be 0, unlike the ids checked by Id() elsewhere. It is declared for creation only; the
 * edit schema offers no parent.
 */
const NewCategory = Type.Object({ ...CategoryFields, topId: Int(0, MAX_ID) })
/**
 * The version is required on an edit and handed to updateCategory apart from the fields to save.
 */
const EditCategory = Type.Object({ ...CategoryFields, version: Id() })
/**
 * Price and stock are absent because they belong to the variants. These fields are spread into
 * both the create and the edit schema, so a new one added here is accepted by both.
 */
const GoodsFields = {
  classifyId: Id(),
  name: Text(60, { minLength: 1 }),
  images: Type.Array(Text(300), { maxItems: 12 }),
  detail: Text(200_000, { multiline: true }),
  merchantOnly: Type.Boolean(),
  sortOrder: Sort,
}
/**
 * Prices arrive in yuan and must pass through inFen before they reach the edit functions.
 */
const VariantFields = { name: Text(40, { minLength: 1 }), price: YuanNumber(), originalPrice: YuanNumber(), sortOrder: Sort }
/**
 * An opening stock is declared only for a new variant. EditVariant has no such field, so saving a
 * name or price carries no piece count with it.
 */
const NewVariant = Type.Object({ ...VariantFields, stock: Int(0, MAX_STOCK) })
/**
 * The list of variants must be present but may be empty; fifty is the most accepted in one
 * request.
 */
const NewGoods = Type.Object({ ...GoodsFields, variants: Type.Array(NewVariant, { maxItems: 50 }) })
const EditGoods = Type.Object({ ...GoodsFields, version: Id() })
const EditVariant = Type.Object({ ...VariantFields, version: Id() })
const Sale = Type.Object({ onSale: Type.Boolean(), version: Id() })
/**
 * The change is signed: -3 takes three pieces off and 3 adds them. The bounds limit the size of
 * one change, not the stock that results.
 */
const Stock = Type.Object({ change: Int(-MAX_STOCK, MAX_STOCK), reason: Type.Optional(Text(200)) })
const ListQuery = Type.Object({ classifyId: Type.Optional(Id()), format: Type.Optional(Type.Literal('csv')) })

/**
 * Taken from what staffGoodsList returns, so a field renamed there shows up as a type error in the
 * columns below.
 */
type GoodsRow = Awaited<ReturnType<typeof staffGoodsList>>[number]
const COLUMNS: Column<GoodsRow>[] = [
  ['编号', (r) => r.id],
  ['商品', (r) => r.name],
  ['分类', (r) => r.classifyId],
  ['售价', (r) => r.price],
  ['原价', (r) => r.originalPrice],
  ['库存', (r) => r.stock],
  ['规格数', (r) => r.variants],
  ['仅限商家', (r) => (r.merchantOnly ? '是' : '否')],
  ['状态', (r) => (r.onSale ? '在售' : '已下架')],
]

/**
 * The converted prices come after the spread and so replace the yuan values; the other order would
 * put the yuan back. A variant of price 19.9 and stock 5 becomes price 1990 and stock 5.
 */
const inFen = <T extends { price: number; originalPrice: number }>(v: T) => ({ ...v, price: toFen(v.price), originalPrice: toFen(v.originalPrice) })

// 商城商品: the mall's categories, goods, variants and stock.
export default async function goodsRoutes(app: FastifyInstance) {
  const { db, urls } = app.services
  // The cast holds only on routes whose schema has IdParams(), which is what checks the id.
  const idOf = (request: { params: unknown }) => (request.params as { id: number }).id

  app.get('/goods/categories', { config: { staff: 'goods.manage' } }, async () => ok(await staffCategories(db)))

  app.post('/goods/categories', { config: { staff: 'goods.manage' }, schema: { body: NewCategory } }, async (request) => {
    // topId is the name in the API; createCategory takes the same value as parentId, so it is
    // split off and passed under that name.
    const { topId, ...input } = request.body as Static<typeof NewCategory>
    const id = await createCategory(db, { ...input, parentId: topId }, auditOf(request, 'goods.category.create'))
    return ok({ id }, '分类已创建')
  })

  app.post('/goods/categories/:id', { config: { staff: 'goods.manage' }, schema: { params: IdParams(), body: EditCategory } }, async (request) => {
    // Taking version out leaves input with the editable fields, so the version is not passed among
    // the values to save.
    const { version, ...input } = request.body as Static<typeof EditCategory>
    await updateCategory(db, idOf(request), version, input, auditOf(request, 'goods.category.update'))
    return ok(null, '分类已保存')
  })

  app.get('/goods', { config: { staff: 'goods.manage' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>
    // Without classifyId the filter is undefined. The rows come back ready for the console, so
    // JSON and CSV use the same ones unmapped.
    const rows = await staffGoodsList(db, urls, q.classifyId)
    return q.format === 'csv' ? sendCsv(reply, 'goods', rows, COLUMNS) : ok(rows)
  })

  app.get('/goods/:id', { config: { staff: 'goods.manage' }, schema: { params: IdParams() } }, async (request) => {
    const goods = await staffGoods(db, urls, idOf(request))
    if (!goods) throw notFound('商品不存在')
    return ok(goods)
  })

  app.post('/goods', { config: { staff: 'goods.manage' }, schema: { body: NewGoods } }, async (request) => {
    // The variants are split off because only they carry prices; each goes through inFen, while
    // the goods fields are passed as they came.
    const { variants, ...input } = request.body as Static<typeof NewGoods>
    const id = await createGoods(db, urls, input, variants.map(inFen), { audit: auditOf(request, 'goods.create') })
    return ok({ id }, '商品已创建（未上架）')
  })

  app.post('/goods/:id', { config: { staff: 'goods.manage' }, schema: { params: IdParams(), body: EditGoods } }, async (request) => {
    const { version, ...input } = request.body as Static<typeof EditGoods>
    await updateGoods(db, urls, idOf(request), version, input, auditOf(request, 'goods.update'))
    return ok(null, '商品已保存')
  })

  app.post('/goods/:id/sale', { config: { staff: 'goods.manage' }, schema: { params: IdParams(), body: Sale } }, async (request) => {
    const { onSale, version } = request.body as Static<typeof Sale>
    // One route serves both directions, and the audit name tells them apart: onSale true records
    // goods.on-sale, false records goods.off-sale.
    await setGoodsSale(db, idOf(request), version, onSale, auditOf(request, `goods.${onSale ? 'on' : 'off'}-sale`))
    return ok(null, onSale ? '已上架' : '已下架')
  })

  app.post('/goods/:id/variants', { config: { staff: 'goods.manage' }, schema: { params: IdParams(), body: NewVariant } }, async (request) => {
    const id = await createVariant(db, idOf(request), inFen(request.body as Static<typeof NewVariant>), auditOf(request, 'goods.variant.create'))
    return ok({ id }, '规格已添加')
  })

  app.post('/goods/variants/:id', { config: { staff: 'goods.manage' }, schema: { params: IdParams(), body: EditVariant } }, async (request) => {
    const { version, ...input } = request.body as Static<typeof EditVariant>
    // version is removed before inFen, which copies every other field it is given.
    await updateVariant(db, idOf(request), version, inFen(input), auditOf(request, 'goods.variant.update'))
    return ok(null, '规格已保存，新价格对此后的订单生效')
  })

  app.post('/goods/variants/:id/sale', { config: { staff: 'goods.manage' }, schema: { params: IdParams(), body: Sale } }, async (request) => {
    const { onSale, version } = request.body as Static<typeof Sale>
    await setVariantSale(db, idOf(request), version, onSale, auditOf(request, `goods.variant.${onSale ? 'on' : 'off'}-sale`))
    return ok(null, onSale ? '已上架' : '已下架')
  })

  // the same step as the command `mall-stock`, as a change of pieces so that sales meanwhile stay counted
  app.post('/goods/variants/:id/stock', { config: { staff: 'mall.ship' }, schema: { params: IdParams(), body: Stock } }, async (request) => {
    // This route asks for the mall.ship permission, while the others here ask for goods.manage. A
    // missing reason is recorded as an empty one.
    const { change, reason = '' } = request.body as Static<typeof Stock>
    const moved = await changeStock(db, idOf(request), change, auditOf(request, 'goods.stock', reason))
    // Both counts are the ones changeStock reports, so the message shows the change as it was
    // made, not a figure the browser had on screen.
    return ok(moved, `库存已由 ${moved.before} 件改为 ${moved.after} 件`)
  })
}
