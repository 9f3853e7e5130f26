import type { Transaction } from 'kysely'
import type { Db } from '../../db/connection.js'
import { saveEdit } from '../../db/row-version.js'
import type { Database } from '../../db/types.js'
import { badRequest, notFound } from '../../http/envelope.js'
import type { FileUrls } from '../../providers/storage.js'
import { nowIso } from '../../util/time.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { BATTERY, COLOUR, INTERIOR, OPTIONS } from './choice.js'
import { articleBody } from '../articles/body.js'
import { storedPictures } from './pictures.js'
import { ON_SALE, SPU_CAR } from './queries.js'

// The car catalogue as the staff keep it: models, their versions, and the items a version offers
// (batteries, colours, interiors, option families with their variants). Money in fen. What the
// configurator and placement read (catalog/choice.ts) is kept only until one of these tables is
// written, so a change here prices the next choice; placed orders keep their own snapshot.

const OFF_SALE = 0
type Trx = Transaction<Database>

export interface ModelInput {
  name: string
  /** the full-screen slides */
  images: string[]
  /** deposit, percent of the price */
  depositRatio: number
  /** the footnote under the presentation */
  desc: string
  /** the illustrated presentation (rich text) */
  presentation: string
  /** selling points */
  tags: { title: string; subTitle: string }[]
  sortOrder?: number
}

export interface VersionInput {
  name: string
  /** fen */
  price: number
  images: string[]
  /** selling points, one each */
  points: string[]
  /** weeks from order lock to delivery */
  weeks: number
  sortOrder?: number
}

export interface ItemInput {
  /** 1 battery, 2 colour, 3 interior, 4 option (a family, or with familyId one of its variants) */
  group: number
  familyId?: number
  name: string
  /** fen; 0 included in the version's price */
  price: number
  /** battery: range in km; colour: "#rrggbb"; interior: "#main,#accent"; option: free */
  value: string
  pictures: string[]
  remark: string
  /** option families: true one variant at a time, false each variant toggled on its own */
  exclusive?: boolean
  sortOrder?: number
}

const COLOUR_VALUE = /^#[0-9a-fA-F]{6}$/

function modelColumns(urls: FileUrls, i: ModelInput) {
  const name = i.name.trim()
  if (!name) throw badRequest('请填写车型名称')
  if (!(Number.isInteger(i.depositRatio) && i.depositRatio >= 1 && i.depositRatio <= 100)) throw badRequest('定金比例应为 1–100 的整数')
  return {
    spu_name: name,
    images: storedPictures(urls, i.images, '车型图片'),
    deposit_ratio: i.depositRatio,
    spu_desc: i.desc.trim(),
    image_text_content: articleBody(urls, i.presentation),
    ...(i.sortOrder !== undefined ? { sort_order: i.sortOrder } : {}),
  }
}

function tagRows(spuId: number, tags: ModelInput['tags']) {
  return tags.filter((t) => t.title.trim()).map((t, k) => ({ spu_id: spuId, title: t.title.trim(), sub_title: t.subTitle.trim(), sort_order: k }))
}

async function tagsOf(trx: Trx, spuId: number) {
  return (await trx.selectFrom('spu_tags').select(['title', 'sub_title']).where('spu_id', '=', spuId).orderBy('sort_order').orderBy('id').execute()).map((t) => ({ title: t.title, subTitle: t.sub_title }))
}

const nextOrder = async (trx: Trx, table: 'spus' | 'skus' | 'sku_specs', where: [string, number][]) => {
  let q = (trx as unknown as Transaction<any>).selectFrom(table).select((eb: any) => eb.fn.countAll().as('n'))
  for (const [k, v] of where) q = q.where(k, '=', v)
  return Number(((await q.executeTakeFirstOrThrow()) as { n: number | string }).n)
}

/** A new car model, off sale until put on sale (or on sale at once with `onSale`); answers its id. */
export async function createModel(db: Db, urls: FileUrls, input: ModelInput, opts: { onSale?: boolean; audit?: AuditTrail } = {}): Promise<number> {
  const values = modelColumns(urls, input)
  return db.transaction().execute(async (trx) => {
    const sort_order = input.sortOrder ?? (await nextOrder(trx, 'spus', [['spu_type', SPU_CAR]]))
    const { id } = await trx
      .insertInto('spus')
      .values({ ...values, sort_order, spu_type: SPU_CAR, status: opts.onSale ? ON_SALE : OFF_SALE, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tags = tagRows(id, input.tags)
    if (tags.length) await trx.insertInto('spu_tags').values(tags).execute()
    await opts.audit?.write(trx, { kind: 'spu', id, after: { ...values, image_text_content: undefined, tags: input.tags } })
    return id
  })
}

/** Saves an edit of a model (its selling points replaced) made from `rowVersion`. */
export async function updateModel(db: Db, urls: FileUrls, id: number, rowVersion: number, input: ModelInput, audit?: AuditTrail): Promise<void> {
  const values = modelColumns(urls, input)
  await db.transaction().execute(async (trx) => {
    const { before, after } = await saveEdit(trx, 'spus', id, rowVersion, values, '车型不存在', { spu_type: SPU_CAR })
    const tags = await tagsOf(trx, id)
    await trx.deleteFrom('spu_tags').where('spu_id', '=', id).execute()
    const rows = tagRows(id, input.tags)
    if (rows.length) await trx.insertInto('spu_tags').values(rows).execute()
    await audit?.write(trx, { kind: 'spu', id, before: { ...before, image_text_content: undefined, tags }, after: { ...after, image_text_content: undefined, tags: input.tags } })
  })
}

type SaleTable = 'spus' | 'skus' | 'sku_specs'
const SALE_KIND: Record<SaleTable, { kind: string; missing: string }> = {
  spus: { kind: 'spu', missing: '车型不存在' },
  skus: { kind: 'sku', missing: '车型版本不存在' },
  sku_specs: { kind: 'sku_spec', missing: '配置不存在' },
}

/**
 * Puts a model, a version or an item on or off sale. A configuration that holds something off
 * sale is refused at placement (catalog/choice.ts). `rowVersion` null: the command line's step.
 */
export async function setSale(db: Db, table: SaleTable, id: number, rowVersion: number | null, onSale: boolean, audit?: AuditTrail): Promise<void> {
  const { kind, missing } = SALE_KIND[table]
  await db.transaction().execute(async (trx) => {
    const where: Record<string, number> = table === 'spus' ? { spu_type: SPU_CAR } : {}
    const { before, after } = await saveEdit(trx, table, id, rowVersion, { status: onSale ? ON_SALE : OFF_SALE }, missing, where)
    await audit?.write(trx, { kind, id, before: { status: before.status }, after: { status: after.status } })
  })
}

function versionColumns(urls: FileUrls, i: VersionInput) {
  const name = i.name.trim()
  if (!name) throw badRequest('请填写版本名称')
  if (!(Number.isSafeInteger(i.price) && i.price > 0)) throw badRequest('版本价格须大于 0')
  if (!(Number.isInteger(i.weeks) && i.weeks >= 0 && i.weeks <= 104)) throw badRequest('交付周数应为 0–104 的整数')
  return {
    sku_name: name,
    price: i.price,
    images: storedPictures(urls, i.images, '版本图片'),
    introduction: i.points.map((p) => p.trim()).filter(Boolean).join('\n'),
    plan_delivery_time: i.weeks,
    ...(i.sortOrder !== undefined ? { sort_order: i.sortOrder } : {}),
  }
}

/** A new version of a car model, off sale until put on sale (or at once with `onSale`); answers its id. */
export async function createVersion(db: Db, urls: FileUrls, spuId: number, input: VersionInput, opts: { onSale?: boolean; audit?: AuditTrail } = {}): Promise<number> {
  const values = versionColumns(urls, input)
  return db.transaction().execute(async (trx) => {
    const model = await trx.selectFrom('spus').select('id').where('id', '=', spuId).where('spu_type', '=', SPU_CAR).executeTakeFirst()
    if (!model) throw notFound('车型不存在')
    const sort_order = input.sortOrder ?? (await nextOrder(trx, 'skus', [['spu_id', spuId]]))
    const { id } = await trx
      .insertInto('skus')
      .values({ ...values, sort_order, spu_id: spuId, status: opts.onSale ? ON_SALE : OFF_SALE, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await opts.audit?.write(trx, { kind: 'sku', id, after: { spuId, ...values } })
    return id
  })
}

/** Saves an edit of a version made from `rowVersion`; a new price prices the next choices only. */
export async function updateVersion(db: Db, urls: FileUrls, id: number, rowVersion: number, input: VersionInput, audit?: AuditTrail): Promise<void> {
  const values = versionColumns(urls, input)
  await db.transaction().execute(async (trx) => {
    const { before, after } = await saveEdit(trx, 'skus', id, rowVersion, values, '车型版本不存在')
    await audit?.write(trx, { kind: 'sku', id, before, after })
  })
}

function checkValue(group: number, value: string): string {
  const v = value.trim()
  if (group === BATTERY && !/^\d{1,4}$/.test(v)) throw badRequest('电池的续航里程应为公里数')
  if (group === COLOUR && !COLOUR_VALUE.test(v)) throw badRequest('颜色值应为 #RRGGBB')
  if (group === INTERIOR) {
    const parts = v.split(',')
    if (parts.length !== 2 || !parts.every((p) => COLOUR_VALUE.test(p))) throw badRequest('内饰颜色应为“#主色,#辅色”')
  }
  return v
}

function itemColumns(urls: FileUrls, i: ItemInput) {
  const name = i.name.trim()
  if (!name) throw badRequest('请填写配置名称')
  if (!(Number.isSafeInteger(i.price) && i.price >= 0)) throw badRequest('配置价格不能小于 0')
  return {
    name,
    price: i.price,
    value: checkValue(i.group, i.value),
    head_image: storedPictures(urls, i.pictures, '配置图片'),
    remark: i.remark.trim(),
    ...(i.sortOrder !== undefined ? { sort_order: i.sortOrder } : {}),
  }
}

/**
 * A new item of a version: a battery, colour or interior; an option family (group 4 without
 * `familyId`, exclusive or toggled, no price of its own); or a variant of a family of the same
 * version, which takes the family's exclusive flag. On sale at once; answers its id.
 */
export async function createItem(db: Db, urls: FileUrls, skuId: number, input: ItemInput, audit?: AuditTrail): Promise<number> {
  if (![BATTERY, COLOUR, INTERIOR, OPTIONS].includes(input.group)) throw badRequest('配置分组不正确')
  if (input.familyId !== undefined && input.group !== OPTIONS) throw badRequest('只有选装可以属于选装系列')
  const values = itemColumns(urls, input)
  return db.transaction().execute(async (trx) => {
    const version = await trx.selectFrom('skus').select('id').where('id', '=', skuId).executeTakeFirst()
    if (!version) throw notFound('车型版本不存在')
    let parent_id = 0
    let multiple_choice = input.exclusive === false ? 0 : 1
    if (input.familyId !== undefined) {
      const family = await trx
        .selectFrom('sku_specs')
        .select(['id', 'multiple_choice'])
        .where('id', '=', input.familyId)
        .where('sku_id', '=', skuId)
        .where('classify_id', '=', OPTIONS)
        .where('parent_id', '=', 0)
        .executeTakeFirst()
      if (!family) throw badRequest('选装系列不属于该版本')
      parent_id = family.id
      multiple_choice = family.multiple_choice
    } else if (input.group === OPTIONS) values.price = 0
    const sort_order = input.sortOrder ?? (await nextOrder(trx, 'sku_specs', [['sku_id', skuId], ['classify_id', input.group], ['parent_id', parent_id]]))
    const { id } = await trx
      .insertInto('sku_specs')
      .values({ ...values, sort_order, sku_id: skuId, classify_id: input.group, parent_id, multiple_choice, status: ON_SALE, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await audit?.write(trx, { kind: 'sku_spec', id, after: { skuId, classifyId: input.group, parentId: parent_id, multipleChoice: multiple_choice, ...values } })
    return id
  })
}

/**
 * Saves an edit of an item made from `rowVersion`. A family's exclusive flag is its variants'
 * too: they change with it. The group and the family an item belongs to stay as made.
 */
export async function updateItem(db: Db, urls: FileUrls, id: number, rowVersion: number, input: Omit<ItemInput, 'group' | 'familyId'>, audit?: AuditTrail): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const item = await trx.selectFrom('sku_specs').select(['classify_id', 'parent_id']).where('id', '=', id).executeTakeFirst()
    if (!item) throw notFound('配置不存在')
    const values = itemColumns(urls, { ...input, group: item.classify_id })
    const isFamily = item.classify_id === OPTIONS && item.parent_id === 0
    const set = isFamily ? { ...values, price: 0, ...(input.exclusive !== undefined ? { multiple_choice: input.exclusive ? 1 : 0 } : {}) } : values
    const { before, after } = await saveEdit(trx, 'sku_specs', id, rowVersion, set, '配置不存在')
    if (isFamily && after.multiple_choice !== before.multiple_choice) {
      await trx.updateTable('sku_specs').set({ multiple_choice: after.multiple_choice }).where('parent_id', '=', id).execute()
    }
    await audit?.write(trx, { kind: 'sku_spec', id, before, after })
  })
}

/**
 * Copies every item of version `fromSkuId` (of the same model) to version `skuId`, option families
 * with their variants, in one transaction: a new version of a model usually offers the colours,
 * interiors and options of another. Answers how many items were copied.
 */
export async function copyItems(db: Db, skuId: number, fromSkuId: number, audit?: AuditTrail): Promise<number> {
  if (skuId === fromSkuId) throw badRequest('请选择另一个版本')
  return db.transaction().execute(async (trx) => {
    const [to, from] = await Promise.all([
      trx.selectFrom('skus').select(['id', 'spu_id']).where('id', '=', skuId).executeTakeFirst(),
      trx.selectFrom('skus').select(['id', 'spu_id']).where('id', '=', fromSkuId).executeTakeFirst(),
    ])
    if (!to) throw notFound('车型版本不存在')
    if (!from || from.spu_id !== to.spu_id) throw badRequest('只能从同一车型的版本复制配置')
    const rows = await trx.selectFrom('sku_specs').selectAll().where('sku_id', '=', fromSkuId).orderBy('parent_id').orderBy('id').execute()
    const now = nowIso()
    const newIds = new Map<number, number>()
    // families (parent 0) come first, so that each variant finds its family's new id
    for (const r of rows) {
      const { id, row_version: _v, created_at: _c, ...values } = r
      const parent_id = r.parent_id ? newIds.get(r.parent_id) : 0
      if (parent_id === undefined) continue
      const made = await trx.insertInto('sku_specs').values({ ...values, sku_id: skuId, parent_id, created_at: now }).returning('id').executeTakeFirstOrThrow()
      newIds.set(id, made.id)
    }
    await audit?.write(trx, { kind: 'sku', id: skuId, after: { copiedFrom: fromSkuId, items: newIds.size } })
    return newIds.size
  })
}
