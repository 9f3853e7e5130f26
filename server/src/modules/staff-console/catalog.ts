/*
 * Staff endpoints for the three levels of the car catalogue: models, the versions under a model,
 * and the items under a version. Each body is checked by its schema, prices are turned from yuan
 * into fen, and the edit module then writes with an audit entry. Edits and sale switches also pass
 * on the `version` number the client sent. Editing needs `catalog.manage`, while going on or off
 * sale is a route of its own under `catalog.sale`. Handlers share only the database and the `urls`
 * service taken at registration.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { notFound, ok } from '../../http/envelope.js'
import { Id, IdParams, Int, MAX_ID, Text, YuanNumber } from '../../http/schemas.js'
import { toFen } from '../../util/money.js'
import { copyItems, createItem, createModel, createVersion, setSale, updateItem, updateModel, updateVersion } from '../catalog/edit.js'
import { staffModel, staffModels, staffVersion } from '../catalog/staff-view.js'
import { auditOf } from '../staff-auth/guard.js'
import { sendCsv, type Column } from './csv.js'

const Pictures = (max: number) => Type.Array(Text(300), { maxItems: max })
const RICH_TEXT_MAX = 200_000
const Sort = Type.Optional(Int(0, MAX_ID))

/**
 * Shared by NewModel and EditModel. Apart from the optional sort order every field is required, so
 * an edit sends the full model. There is no price at this level, which is why the model routes
 * skip yuanToFen.
 */
const ModelFields = {
  name: Text(50, { minLength: 1 }),
  images: Pictures(12),
  depositRatio: Int(1, 100),
  desc: Text(1000, { multiline: true }),
  presentation: Text(RICH_TEXT_MAX, { multiline: true }),
  tags: Type.Array(Type.Object({ title: Text(20), subTitle: Text(30) }), { maxItems: 8 }),
  sortOrder: Sort,
}
const VersionFields = {
  name: Text(50, { minLength: 1 }),
  price: YuanNumber(),
  images: Pictures(12),
  points: Type.Array(Text(60), { maxItems: 12 }),
  weeks: Int(0, 104),
  sortOrder: Sort,
}
/**
 * Used for new and edited items alike; `exclusive` and `sortOrder` may be left out.
 */
const ItemFields = {
  name: Text(50, { minLength: 1 }),
  price: YuanNumber(),
  value: Text(40),
  pictures: Pictures(12),
  remark: Text(500, { multiline: true }),
  exclusive: Type.Optional(Type.Boolean()),
  sortOrder: Sort,
}
const NewModel = Type.Object(ModelFields)
const EditModel = Type.Object({ ...ModelFields, version: Id() })
const NewVersion = Type.Object(VersionFields)
const EditVersion = Type.Object({ ...VersionFields, version: Id() })
/**
 * `group` and `familyId` are asked for only on creation; the edit schema does not have them.
 */
const NewItem = Type.Object({ ...ItemFields, group: Int(1, 4), familyId: Type.Optional(Id()) })
const EditItem = Type.Object({ ...ItemFields, version: Id() })
const Sale = Type.Object({ onSale: Type.Boolean(), version: Id() })
const Copy = Type.Object({ fromId: Id() })
const ListQuery = Type.Object({ format: Type.Optional(Type.Literal('csv')) })

/**
 * Taken from what staffModels returns, so a field renamed there fails to compile in the columns
 * below.
 */
type ModelRow = Awaited<ReturnType<typeof staffModels>>[number]
const COLUMNS: Column<ModelRow>[] = [
  ['编号', (r) => r.id],
  ['车型', (r) => r.name],
  ['定金比例（%）', (r) => r.depositRatio],
  ['版本数', (r) => r.versions],
  ['状态', (r) => (r.onSale ? '在售' : '已下架')],
]

/**
 * Returns a copy with only `price` changed: 1999.5 yuan becomes 199950 fen. Apply it exactly once
 * on the way to the edit module; a second pass would make the price a hundred times too high.
 */
const yuanToFen = <T extends { price: number }>(b: T) => ({ ...b, price: toFen(b.price) })

// 车型与配置: car models, their versions and the items each version offers, on and off sale.
export default async function catalogRoutes(app: FastifyInstance) {
  const { db, urls } = app.services
  const idOf = (request: { params: unknown }) => (request.params as { id: number }).id

  app.get('/catalog/models', { config: { staff: 'catalog.manage' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    // The same rows serve both forms: JSON returns them whole, CSV only the columns above. The
    // list is not paged.
    const rows = await staffModels(db, urls)
    return (request.query as Static<typeof ListQuery>).format === 'csv' ? sendCsv(reply, 'car-models', rows, COLUMNS) : ok(rows)
  })

  app.get('/catalog/models/:id', { config: { staff: 'catalog.manage' }, schema: { params: IdParams() } }, async (request) => {
    const model = await staffModel(db, urls, idOf(request))
    if (!model) throw notFound('车型不存在')
    return ok(model)
  })

  app.post('/catalog/models', { config: { staff: 'catalog.manage' }, schema: { body: NewModel } }, async (request) => {
    const id = await createModel(db, urls, request.body as Static<typeof NewModel>, { audit: auditOf(request, 'catalog.model.create') })
    return ok({ id }, '车型已创建（未上架）')
  })

  app.post('/catalog/models/:id', { config: { staff: 'catalog.manage' }, schema: { params: IdParams(), body: EditModel } }, async (request) => {
    // `version` is split off so that `input` holds just the model's own fields; the number travels
    // as a separate argument.
    const { version, ...input } = request.body as Static<typeof EditModel>
    await updateModel(db, urls, idOf(request), version, input, auditOf(request, 'catalog.model.update'))
    return ok(null, '车型已保存')
  })

  app.post('/catalog/models/:id/versions', { config: { staff: 'catalog.manage' }, schema: { params: IdParams(), body: NewVersion } }, async (request) => {
    const input = yuanToFen(request.body as Static<typeof NewVersion>)
    // The path id here is the parent model's, and the returned id is the new version's.
    const id = await createVersion(db, urls, idOf(request), input, { audit: auditOf(request, 'catalog.version.create') })
    return ok({ id }, '版本已创建（未上架）')
  })

  app.get('/catalog/versions/:id', { config: { staff: 'catalog.manage' }, schema: { params: IdParams() } }, async (request) => {
    const version = await staffVersion(db, urls, idOf(request))
    if (!version) throw notFound('车型版本不存在')
    return ok(version)
  })

  app.post('/catalog/versions/:id', { config: { staff: 'catalog.manage' }, schema: { params: IdParams(), body: EditVersion } }, async (request) => {
    // Two meanings meet here: the path id names the car version, while `version` in the body is
    // the edit number of that record.
    const { version, ...input } = request.body as Static<typeof EditVersion>
    await updateVersion(db, urls, idOf(request), version, yuanToFen(input), auditOf(request, 'catalog.version.update'))
    return ok(null, '版本已保存，新价格对此后的选配生效')
  })

  app.post('/catalog/versions/:id/items', { config: { staff: 'catalog.manage' }, schema: { params: IdParams(), body: NewItem } }, async (request) => {
    const input = yuanToFen(request.body as Static<typeof NewItem>)
    // The path id is the car version the item is added to, not an item id.
    const id = await createItem(db, urls, idOf(request), input, auditOf(request, 'catalog.item.create'))
    return ok({ id }, '配置已添加')
  })

  app.post('/catalog/versions/:id/copy-items', { config: { staff: 'catalog.manage' }, schema: { params: IdParams(), body: Copy } }, async (request) => {
    const { fromId } = request.body as Static<typeof Copy>
    // Two car versions take part, the path's and the body's `fromId`; swapping these two arguments
    // would still compile, since both are numbers. The count returned goes into the answer and the
    // message.
    const n = await copyItems(db, idOf(request), fromId, auditOf(request, 'catalog.version.copy-items'))
    return ok({ items: n }, `已复制 ${n} 项配置`)
  })

  app.post('/catalog/items/:id', { config: { staff: 'catalog.manage' }, schema: { params: IdParams(), body: EditItem } }, async (request) => {
    const { version, ...input } = request.body as Static<typeof EditItem>
    await updateItem(db, urls, idOf(request), version, yuanToFen(input), auditOf(request, 'catalog.item.update'))
    return ok(null, '配置已保存')
  })

  // on and off sale: the same step as the command `catalog sale`
  for (const [path, table] of [['models', 'spus'], ['versions', 'skus'], ['items', 'sku_specs']] as const) {
    // Registers three routes, for example /catalog/models/:id/sale working on the table `spus`.
    // The table name comes from this fixed list and never from the request. Someone with
    // `catalog.manage` alone can edit a record but not switch its sale state.
    app.post(`/catalog/${path}/:id/sale`, { config: { staff: 'catalog.sale' }, schema: { params: IdParams(), body: Sale } }, async (request) => {
      const { onSale, version } = request.body as Static<typeof Sale>
      // The audit action is `catalog.on-sale` or `catalog.off-sale` for all three tables, so the
      // action alone does not tell a model from an item.
      await setSale(db, table, idOf(request), version, onSale, auditOf(request, `catalog.${onSale ? 'on' : 'off'}-sale`))
      return ok(null, onSale ? '已上架' : '已下架')
    })
  }
}
